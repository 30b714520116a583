/*
 * Exercises the training pages in a browser and compares what they show with figures worked out
 * from the flights entered. One server, database, browser and admin token are set up once and
 * shared. Most journeys first create trainees and flights through the API helpers, then open a
 * signed-in page, pick the trainee by name and read the metrics, tables and dialogs. That order
 * matters, as the page is opened with the data already in place. Trainees pile up from journey to
 * journey, so names have to stay distinct.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { hashPassword } from '../../server/auth/passwords.js';
import { createUser } from '../../server/users/store.js';
import { launchBrowser, newContext, snap, openSignedIn } from '../helpers/browser.js';
import { startServer, type RunningServer } from '../helpers/server.js';

// Journeys through the training module against the real server. Each journey works on trainees of
// its own, made through the API, so the journeys do not depend on one another.
describe('flight training', () => {
  let server: RunningServer;
  let browser: Browser;
  let token = '';
  const contexts: BrowserContext[] = [];

  // Sends a request as admin and insists on status 200, with the response body as the failure
  // message. A broken setup step therefore fails at the call itself and not later as a puzzling
  // page mismatch. It needs the token, so it can be used only after the setup hook.
  async function call(method: string, url: string, payload?: unknown): Promise<any> {
    const res = await server.app.inject({
      method: method as 'GET',
      url,
      headers: { authorization: `Bearer ${token}` },
      ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
    });
    expect(res.statusCode, res.body).toBe(200);
    return res.json();
  }

  async function addTrainee(name: string, template = 'commercial', aircraft = 'R44'): Promise<number> {
    const created = await call('POST', '/api/students', { name, template_code: template, unit: '飞行一队', license_no: '', aircraft_type: aircraft, note: '' });
    return Number(created.id);
  }

  // Returns every course of the template, in the order the server sends them, despite the name.
  // Callers pick by index, so their choice of course rests on that order.
  async function firstCourses(template: string): Promise<{ id: number; code: string }[]> {
    const boot = await call('GET', '/api/bootstrap?scope=training');
    return boot.courses.filter((c: { template_code: string }) => c.template_code === template);
  }

  // By default the times are blank, so the given duration stands alone, and the flight starts and
  // ends at the same field. The extra values are spread last and replace any of these defaults.
  async function addFlight(studentId: number, courseId: number, minutes: string, date = '2026-03-02', extra: Record<string, string> = {}): Promise<number> {
    const created = await call('POST', '/api/flights', {
      student_id: studentId,
      course_id: courseId,
      flight_date: date,
      instructor: '王教员',
      aircraft_type: 'R44',
      aircraft_no: 'B-7101',
      departure: 'ZSPD',
      arrival: 'ZSPD',
      start_time: '',
      end_time: '',
      flight_minutes: minutes,
      landings: '2',
      comment: '',
      ...extra,
    });
    return Number(created.id);
  }

  // Accepts every browser dialog and keeps its message for the test to check. The listener is
  // attached through the hook handed to the sign-in helper. Once a listener exists Playwright no
  // longer closes dialogs by itself, so it has to answer each one or the page would hang.
  async function open(size: 'desktop' | 'phone', username: string): Promise<{ page: Page; errors: string[]; dialogs: string[] }> {
    const dialogs: string[] = [];
    const before = (page: Page) =>
      page.on('dialog', (d) => {
        dialogs.push(d.message());
        void d.accept();
      });
    const { page, errors } = await openSignedIn(browser, size, server.url, username, 'secret123', { contexts, before });
    return { page, errors, dialogs };
  }

  // Works through the side list, so it fits the desktop layout only. The name is matched as a
  // substring, and a click on several matches fails, so no trainee's name may contain another's.
  // Waiting for the title ensures that what is read next belongs to this trainee.
  async function chooseTrainee(page: Page, name: string): Promise<void> {
    await page.locator('#studentList .student-item', { hasText: name }).click();
    await expect.poll(() => page.locator('#trainingTitle').textContent()).toBe(`${name} · 训练总览`);
  }

  // Reads the text once, without waiting for a particular value. Wrap it in a poll wherever the
  // page is still updating.
  const text = (page: Page, selector: string) => page.locator(selector).first().textContent();
  // Finds the tile by its label and not by its position. The root selector keeps the training and
  // instrument views apart, since both show metric tiles.
  const metricValue = (page: Page, root: string, label: string) =>
    page.locator(`${root} .metric`, { has: page.locator('.metric-label', { hasText: label }) }).locator('.metric-value').textContent();

  beforeAll(async () => {
    server = await startServer();
    const db = server.app.db;
    const hash = await hashPassword('secret123');
    createUser(db, { username: 'admin', display_name: '管理员', role: 'admin', password_hash: hash });
    const login = await server.app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: 'admin', password: 'secret123' } });
    token = login.json().token;
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // Contexts go first, then the browser, then the server, so that no page is left talking to a
    // stopped server. One failed close does not stop the others.
    for (const c of contexts) await c.close().catch(() => {});
    await browser?.close();
    await server?.stop();
  });

  it('adds a trainee, records a flight past midnight with the live preview, and shows the new totals', async () => {
    const { page, errors } = await open('desktop', 'admin');
    await page.locator('#newStudentBtn').click();
    const dialog = page.locator('#studentDialog');
    await expect.poll(() => dialog.isVisible()).toBe(true);
    // Inserted as HTML, this name would lose its tags in the title and put a bold element in the
    // list; the checks further down rule out both.
    await dialog.locator('input[name="name"]').fill('林<b>新</b>学员');
    await dialog.locator('select[name="template_code"]').selectOption('commercial');
    await dialog.locator('input[name="unit"]').fill('二中队');
    await dialog.locator('input[name="aircraft_type"]').fill('R22');
    await dialog.locator('button[type="submit"]').click();
    await expect.poll(() => text(page, '#toast')).toBe('学员已新增');
    await expect.poll(() => dialog.isVisible()).toBe(false);
    // the name is shown as typed, never as markup
    await expect.poll(() => text(page, '#trainingTitle')).toBe('林<b>新</b>学员 · 训练总览');
    expect(await page.locator('#studentList b').count()).toBe(0);
    expect(await text(page, '#trainingSubtitle')).toBe('商照 · 二中队 · R22');
    // The 1 counts commercial trainees in the shared database, so this journey has to run before
    // those that add more of them.
    expect(await page.locator('#templateChips .template-chip.active').textContent()).toBe('商照 1');
    expect(await metricValue(page, '#trainingMetrics', '已飞时间')).toBe('0:00');

    await page.locator('#newFlightBtn').click();
    const flight = page.locator('#flightDialog');
    await expect.poll(() => flight.isVisible()).toBe(true);
    expect(await text(page, '#flightDialogTitle')).toBe('录入飞行记录');
    // Prefilled from the trainee's own record, where R22 was entered a moment ago.
    expect(await flight.locator('input[name="aircraft_type"]').inputValue()).toBe('R22');
    // the recommended next course is preselected
    expect(await flight.locator('select[name="course_id"] option:checked').textContent()).toMatch(/^CFL-01 · /);
    expect(await text(page, '#flightTimePreview')).toBe('本次 0:00，保存后累计 0:00');
    // Only the two times are entered; the form works out the duration. 23:30 to 00:40 is 30 plus
    // 40 minutes, so 1:10 appears although the end is earlier on the clock than the start.
    await flight.locator('input[name="start_time"]').fill('23:30');
    await flight.locator('input[name="end_time"]').fill('00:40');
    await expect.poll(() => flight.locator('input[name="flight_minutes"]').inputValue()).toBe('1:10');
    await expect.poll(() => text(page, '#flightTimePreview')).toBe('本次 1:10，保存后累计 1:10');
    await flight.locator('input[name="instructor"]').fill('赵教员');
    await flight.locator('input[name="departure"]').fill('ZSPD');
    await flight.locator('input[name="arrival"]').fill('ZSSS');
    await flight.locator('input[name="landings"]').fill('3');
    await snap(page, 'training-flight-dialog-desktop');
    await page.locator('#flightSubmitBtn').click();
    await expect.poll(() => text(page, '#toast')).toBe('飞行记录已保存');
    await expect.poll(() => flight.isVisible()).toBe(false);

    await expect.poll(() => metricValue(page, '#trainingMetrics', '已飞时间')).toBe('1:10');
    // This total counts landings, not records: one flight with 3 landings gives 3. Because it left
    // ZSPD and arrived at ZSSS, all three fall under cross-country and none under local.
    expect(await metricValue(page, '#trainingMetrics', '累计架次')).toBe('3');
    expect(await page.locator('#trainingMetrics .metric', { hasText: '累计架次' }).locator('.metric-sub').textContent()).toBe('本场 0 / 转场 3');
    expect(await page.locator('#studentList .student-item.active .student-sub').textContent()).toContain('1:10 / 105:00 · 1 门课');

    await page.locator('#showFlightsBtn').click();
    await expect.poll(() => text(page, '#flightCount')).toBe('1 条');
    const row = page.locator('#flightTable tbody tr').first();
    // The cell holds the duration and the clock times as separate pieces, and text content joins
    // them without a space, hence 1:10 running straight into 23:30.
    expect(await row.locator('td[data-label="时间"]').textContent()).toBe('1:1023:30 - 00:40');
    expect(await row.locator('td[data-label="起降"]').textContent()).toBe('ZSPD → ZSSS');
    await snap(page, 'training-records-desktop');

    await page.locator('#trainingPage .subpage-tab[data-subpage="training-courses"]').click();
    const first = page.locator('#courseRows tr').first();
    // Cells are picked by position counted from zero, so these are the sixth and seventh columns.
    // A column added before them would shift both checks.
    await expect.poll(() => first.locator('td').nth(5).textContent()).toBe('1:10');
    // The latest flight and the course total are equal here because this is the course's only
    // flight.
    expect(await first.locator('td').nth(6).textContent()).toContain('本次 1:10');
    expect(await first.locator('td').nth(6).textContent()).toContain('合计 1:10');
    expect(await page.locator('#csvLink').getAttribute('href')).toMatch(/\/api\/students\/\d+\/csv$/);
    await snap(page, 'training-courses-desktop');
    await page.locator('#trainingPage .subpage-tab[data-subpage="training-overview"]').click();
    await snap(page, 'training-overview-desktop');
    expect(errors).toEqual([]);
  });

  it('changes a flight of 1:00 to 1:30 on a trainee with 10:00 flown and shows 1:30 and 10:30', async () => {
    const id = await addTrainee('陈十时');
    const courses = await firstCourses('commercial');
    let editId = 0;
    // every other day: ten days in a row would break the six-day rule
    for (let i = 0; i < 10; i++) {
      // The remainder spreads ten flights over the first five courses, two each. Dates run from 10
      // February in steps of two to the 28th, the last day of that month in 2026, so an eleventh
      // flight would get an impossible date. Index 3 falls on 10 + 6, the 16th, which is the date
      // expected in the dialog below.
      const fid = await addFlight(id, courses[i % 5].id, '1:00', `2026-02-${String(10 + 2 * i).padStart(2, '0')}`);
      if (i === 3) editId = fid;
    }
    const { page, errors } = await open('desktop', 'admin');
    await chooseTrainee(page, '陈十时');
    expect(await metricValue(page, '#trainingMetrics', '已飞时间')).toBe('10:00');
    await page.locator('#showFlightsBtn').click();
    await page.locator(`#flightTable [data-action="edit-flight"][data-id="${editId}"]`).click();
    const flight = page.locator('#flightDialog');
    await expect.poll(() => flight.isVisible()).toBe(true);
    expect(await text(page, '#flightDialogTitle')).toBe('修改飞行记录');
    expect(await text(page, '#flightSubmitBtn')).toBe('保存修改');
    expect(await flight.locator('input[name="flight_date"]').inputValue()).toBe('2026-02-16');
    // The flight being edited is already part of the 10:00 and must not be added again; a plain
    // sum would show 11:00.
    expect(await text(page, '#flightTimePreview')).toBe('本次 1:00，保存后累计 10:00');
    // The preview swaps the old value for the new one: 10:00 minus 1:00 plus 1:30 is 10:30.
    await flight.locator('input[name="flight_minutes"]').fill('1:30');
    await expect.poll(() => text(page, '#flightTimePreview')).toBe('本次 1:30，保存后累计 10:30');
    // decimal hours read the same way
    await flight.locator('input[name="flight_minutes"]').fill('1.5');
    await expect.poll(() => text(page, '#flightTimePreview')).toBe('本次 1:30，保存后累计 10:30');
    await page.locator('#flightSubmitBtn').click();
    await expect.poll(() => text(page, '#toast')).toBe('飞行记录已修改');
    // Looked up by id, so the check does not depend on how the table is sorted.
    const row = page.locator(`#flightTable tr[data-id="${editId}"]`);
    await expect.poll(() => row.locator('td[data-label="时间"] strong').textContent()).toBe('1:30');
    await page.locator('#trainingPage .subpage-tab[data-subpage="training-overview"]').click();
    await expect.poll(() => metricValue(page, '#trainingMetrics', '已飞时间')).toBe('10:30');
    expect(errors).toEqual([]);
  });

  it('keeps checklist ticks and scores per trainee', async () => {
    // Only this id is kept, for the API check at the end; the second trainee serves as the
    // untouched comparison and is found by name.
    const first = await addTrainee('孙清单', 'private');
    await addTrainee('钱对照', 'private');
    const { page, errors } = await open('desktop', 'admin');
    await page.locator('#templateChips [data-code="private"]').click();
    await chooseTrainee(page, '孙清单');
    await page.locator('#trainingPage .subpage-tab[data-subpage="training-courses"]').click();
    await page.locator('#courseRows tr.course-row').first().click();
    const dialog = page.locator('#courseDialog');
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await text(page, '#courseDialogTitle')).toMatch(/^PPL-01 · /);
    const section = dialog.locator('.checklist-section[data-section="inflight_items"]');
    // These locators are resolved anew on each use, so they keep working after the dialog is
    // closed and reopened, also for the other trainee.
    const rows = section.locator('.checklist-row');
    const count = await rows.count();
    // At least two rows are needed, since one gets a tick and another a score.
    expect(count).toBeGreaterThan(1);
    // Tick and score go to different rows, which shows that neither brings the other along.
    await rows.nth(0).locator('.item-check').check();
    await rows.nth(1).locator('.item-score').selectOption('4');
    await snap(page, 'training-course-dialog-desktop');
    await dialog.locator('button[type="submit"]').click();
    await expect.poll(() => text(page, '#toast')).toBe('课程内容和勾选状态已保存');
    await expect.poll(() => dialog.isVisible()).toBe(false);

    await page.locator('#courseRows tr.course-row').first().click();
    await expect.poll(() => dialog.isVisible()).toBe(true);
    // Polled because the reopened dialog may become visible before its saved state is filled in.
    await expect.poll(() => rows.nth(0).locator('.item-check').isChecked()).toBe(true);
    expect(await rows.nth(1).locator('.item-check').isChecked()).toBe(false);
    expect(await rows.nth(1).locator('.item-score').inputValue()).toBe('4');
    expect(await rows.count()).toBe(count);
    await dialog.locator('button[data-close]', { hasText: '取消' }).click();

    // the other trainee of the same syllabus sees the same items, none ticked or scored
    await chooseTrainee(page, '钱对照');
    await page.locator('#courseRows tr.course-row').first().click();
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await expect.poll(() => rows.count()).toBe(count);
    expect(await section.locator('.item-check:checked').count()).toBe(0);
    // An unscored row has an empty value, which the filter drops, so an empty list means that no
    // row has a score.
    expect(await section.locator('.item-score').evaluateAll((els) => els.map((e) => (e as HTMLSelectElement).value).filter(Boolean))).toEqual([]);
    await dialog.locator('button[data-close]', { hasText: '取消' }).click();

    const stored = await call('GET', `/api/courses/${(await firstCourses('private'))[0].id}/detail?student_id=${first}`);
    // Both maps are keyed by the row's position as a string and hold only rows that were set: the
    // scored row is missing among the ticks, and the ticked one among the scores.
    expect(stored.checked_items.inflight_items).toEqual({ '0': true });
    expect(stored.score_items.inflight_items).toEqual({ '1': '4' });
    expect(errors).toEqual([]);
  });

  it('deletes a flight only after the confirmation and recomputes the totals', async () => {
    const id = await addTrainee('周删除');
    const courses = await firstCourses('commercial');
    await addFlight(id, courses[0].id, '0:45', '2026-02-01');
    // The second flight is the one to go. 0:45 plus 1:15 gives the 2:00 checked first, and 0:45
    // must remain afterwards.
    const doomed = await addFlight(id, courses[1].id, '1:15', '2026-02-02');
    const { page, errors, dialogs } = await open('desktop', 'admin');
    await chooseTrainee(page, '周删除');
    expect(await metricValue(page, '#trainingMetrics', '已飞时间')).toBe('2:00');
    await page.locator('#showFlightsBtn').click();
    await expect.poll(() => text(page, '#flightCount')).toBe('2 条');
    // The click raises a browser confirmation, which the listener set up in the open helper
    // accepts and records.
    await page.locator(`#flightTable [data-action="delete-flight"][data-id="${doomed}"]`).click();
    await expect.poll(() => text(page, '#toast')).toBe('飞行记录已删除');
    // Comparing the whole list also proves that the question was asked exactly once.
    expect(dialogs).toEqual(['确认删除这条飞行记录？课程累计、运行统计和飞行员限额将同步重算。']);
    await expect.poll(() => text(page, '#flightCount')).toBe('1 条');
    expect(await page.locator(`#flightTable tr[data-id="${doomed}"]`).count()).toBe(0);
    // The server's own summary is read as well, so the new total is shown to be stored and not
    // just redrawn.
    const dashboard = await call('GET', `/api/students/${id}/dashboard`);
    expect(dashboard.summary.actual_hhmm).toBe('0:45');
    expect(errors).toEqual([]);
  });

  it('cancelling the deletion sends nothing', async () => {
    const id = await addTrainee('吴保留');
    const courses = await firstCourses('commercial');
    const kept = await addFlight(id, courses[0].id, '1:00');
    // The open helper accepts every dialog, so this journey builds its own context and signs in by
    // hand. Adding the context to the shared list gets it closed at the end.
    const context = await newContext(browser, 'desktop', server.url);
    contexts.push(context);
    const page = await context.newPage();
    page.on('dialog', (d) => void d.dismiss());
    // Collects any delete request; the listener is in place before the page loads, so none can
    // slip by unseen.
    const deletes: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'DELETE') deletes.push(r.url());
    });
    await page.goto('/');
    await page.locator('#authForm input[name="username"]').fill('admin');
    await page.locator('#authForm input[name="password"]').fill('secret123');
    await page.locator('#authSubmitBtn').click();
    await chooseTrainee(page, '吴保留');
    await page.locator('#showFlightsBtn').click();
    await page.locator(`#flightTable [data-action="delete-flight"][data-id="${kept}"]`).click();
    // Something that should not happen cannot be polled for, so a fixed pause gives a wrongly sent
    // request time to show up. Without it the empty list would prove little.
    await page.waitForTimeout(300);
    expect(deletes).toEqual([]);
    expect(await page.locator(`#flightTable tr[data-id="${kept}"]`).count()).toBe(1);
  });

  it('adds an instrument trainee from the instrument view and returns to that view with it selected', async () => {
    // Gives the main training list a trainee to fall back on when the journey later leaves the
    // instrument view.
    await addTrainee('郑主线');
    const { page, errors } = await open('desktop', 'admin');
    await page.locator('.module-tab[data-module="profiles"]').click();
    await page.locator('#profilesPage .subpage-tab[data-subpage="profiles-instrument"]').click();
    await page.locator('#newInstrumentStudentBtn').click();
    const dialog = page.locator('#studentDialog');
    await expect.poll(() => dialog.isVisible()).toBe(true);
    // Opened from the instrument view, the dialog offers a single template, which is why none is
    // selected before submitting.
    expect(await dialog.locator('select[name="template_code"] option').allTextContents()).toEqual(['模拟仪表 · 20:00 · SIM']);
    await dialog.locator('input[name="name"]').fill('冯仪表');
    await dialog.locator('button[type="submit"]').click();
    await expect.poll(() => text(page, '#toast')).toBe('学员已新增');
    await expect.poll(() => page.locator('#profilesInstrument').isVisible()).toBe(true);
    await expect.poll(() => page.locator('#instrumentViews').isVisible()).toBe(true);
    const select = page.locator('#instrumentStudentSelect');
    expect(await select.locator('option:checked').textContent()).toBe('冯仪表 · 0:00 / 20:00');
    // The number of people is left open, because it depends on what the shared database holds.
    expect(await text(page, '#instrumentNote')).toMatch(/^\d+ 人 · 课程、训练记录和累计时间集中维护$/);
    expect(await page.locator('#instrumentEmpty').isVisible()).toBe(false);
    expect(await metricValue(page, '#instrumentMetrics', '总计划')).toBe('20:00');
    await snap(page, 'training-instrument-desktop');

    // record a training in the instrument view, then its records tab lists it
    await page.locator('#newInstrumentFlightBtn').click();
    const flight = page.locator('#flightDialog');
    await expect.poll(() => flight.isVisible()).toBe(true);
    expect(await flight.locator('select[name="course_id"] option:checked').textContent()).toMatch(/^SIM-/);
    await flight.locator('input[name="flight_minutes"]').fill('0:50');
    await page.locator('#flightSubmitBtn').click();
    await expect.poll(() => text(page, '#toast')).toBe('飞行记录已保存');
    await page.locator('[data-instrument-view="records"]').click();
    await expect.poll(() => text(page, '#instrumentFlightCount')).toBe('1 条');
    await page.locator('[data-instrument-view="courses"]').click();
    // A single 0:50 session leaves the number of completed courses at zero.
    await expect.poll(() => text(page, '#instrumentCourseNote')).toMatch(/^\d+ 门课程 · 0 门完成$/);

    // the training tab comes back to the main trainee; the profiles tab back to the instrument view
    await page.locator('.module-tab[data-module="training"]').click();
    await expect.poll(() => text(page, '#trainingTitle')).not.toBe('冯仪表 · 训练总览');
    expect(await page.locator('#studentList').textContent()).not.toContain('冯仪表');
    await page.locator('.module-tab[data-module="profiles"]').click();
    // The option text has moved from 0:00 to 0:50, so coming back shows the same trainee with the
    // new session counted.
    await expect.poll(() => page.locator('#instrumentStudentSelect option:checked').textContent()).toBe('冯仪表 · 0:50 / 20:00');
    // The courses section was the last one opened before leaving, and it is the one shown on
    // return.
    await expect.poll(() => page.locator('[data-instrument-section="courses"]').isVisible()).toBe(true);
    expect(errors).toEqual([]);
  });

  it('shows a read-only account bound to a trainee no change or delete actions and no flight dialog', async () => {
    const id = await addTrainee('何只读');
    const courses = await firstCourses('commercial');
    await addFlight(id, courses[0].id, '1:20');
    // The account can be created only now, as it is bound to the id of the trainee added above. It
    // shares the common password because the open helper signs everyone in with that one.
    createUser(server.app.db, { username: 'viewer1', display_name: '查看者', role: 'viewer', student_id: id, password_hash: await hashPassword('secret123') });
    const { page, errors } = await open('desktop', 'viewer1');
    await chooseTrainee(page, '何只读');
    expect(await page.locator('#newFlightBtn').isVisible()).toBe(false);
    expect(await page.locator('#newStudentBtn').isVisible()).toBe(false);
    await page.locator('#showFlightsBtn').click();
    await expect.poll(() => text(page, '#flightCount')).toBe('1 条');
    expect(await page.locator('#flightTable').textContent()).not.toMatch(/修改|删除/);
    // even a scripted press of the hidden button opens nothing
    await page.evaluate(() => document.getElementById('newFlightBtn')?.click());
    // Again a fixed pause, giving a dialog that should stay shut the time to open. The scripted
    // click was needed because Playwright's own click waits for a button to become visible.
    await page.waitForTimeout(200);
    expect(await page.locator('#flightDialog').isVisible()).toBe(false);
    expect(errors).toEqual([]);
  });

  it('keeps a trainee with a 100-character name inside the side list, its progress still in view', async () => {
    const long = '长'.repeat(100);
    await addTrainee(long);
    const { page, errors } = await open('desktop', 'admin');
    // Matching on the first ten characters still finds the entry if the list shortens the name.
    const item = page.locator('#studentList .student-item', { hasText: long.slice(0, 10) });
    await expect.poll(() => item.isVisible()).toBe(true);
    const list = await page.locator('#studentList').boundingBox();
    const box = await item.boundingBox();
    // A box is null for an element that is not shown, so the visibility wait above has to come
    // first. The extra pixel allows for fractional layout sizes.
    expect(box!.x + box!.width).toBeLessThanOrEqual(list!.x + list!.width + 1);
    const rate = await item.locator('.student-line > span').boundingBox();
    expect(rate!.width).toBeGreaterThan(0);
    expect(rate!.x + rate!.width).toBeLessThanOrEqual(list!.x + list!.width + 1);
    // Catches content that is wider than the list but cut off or scrollable, which a comparison of
    // outer boxes can miss.
    expect(await page.locator('#studentList').evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    expect(errors).toEqual([]);
  });

  it('shows the drop-downs and flight cards on a phone', async () => {
    const id = await addTrainee('黄手机');
    const courses = await firstCourses('commercial');
    // The last argument replaces the blank times and the default route; 08:10 to 09:15 is 65
    // minutes, matching the 1:05 given.
    await addFlight(id, courses[0].id, '1:05', '2026-03-01', { start_time: '08:10', end_time: '09:15', departure: 'ZSPD', arrival: 'ZSNJ' });
    const { page, errors } = await open('phone', 'admin');
    await expect.poll(() => page.locator('#templateSelect').isVisible()).toBe(true);
    // On a phone two drop-downs stand in for the chips and the side list, so each pair is checked
    // both ways: one shown, the other hidden.
    expect(await page.locator('#studentSelect').isVisible()).toBe(true);
    expect(await page.locator('#templateChips').isVisible()).toBe(false);
    expect(await page.locator('#studentList').isVisible()).toBe(false);
    expect(await page.locator('[aria-label="选择培训类型和学员"]').isVisible()).toBe(true);
    expect(await page.locator('#templateSelect option').first().textContent()).toMatch(/^全部（\d+）$/);
    const option = page.locator('#studentSelect option', { hasText: '黄手机' });
    expect(await option.textContent()).toBe('黄手机 · 商照 · 1:05/105:00');
    // Selects by id as the option value; the usual helper clicks in the side list, which is hidden
    // at this width.
    await page.locator('#studentSelect').selectOption(String(id));
    await expect.poll(() => text(page, '#trainingTitle')).toBe('黄手机 · 训练总览');
    await snap(page, 'training-overview-phone');
    await page.locator('#showFlightsBtn').click();
    const row = page.locator('#flightTable tbody tr').first();
    await expect.poll(() => row.isVisible()).toBe(true);
    // With the header row hidden, a card has to carry its own column labels.
    expect(await page.locator('#flightTable thead').isVisible()).toBe(false);
    // each value sits under its column label inside the card
    const label = await row.locator('td[data-label="起降"]').evaluate((td) => getComputedStyle(td, '::before').content);
    // The computed content of a pseudo-element includes its quotation marks, so they belong to the
    // expected value. Such generated text is not part of the cell's text content, which is why the
    // next check sees the route alone.
    expect(label).toBe('"起降"');
    expect(await row.locator('td[data-label="起降"]').textContent()).toBe('ZSPD → ZSNJ');
    const box = await row.boundingBox();
    expect(box!.width).toBeLessThanOrEqual(390);
    await snap(page, 'training-records-phone');
    expect(errors).toEqual([]);
  });
});
