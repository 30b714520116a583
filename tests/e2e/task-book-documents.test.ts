/*
 * Follows flight task books through a real browser, from the list and the editor to saved files,
 * deletions, options and the company stamp. Each test prepares its books through the API with
 * stored tokens, opens a signed-in page at one screen size and acts there as a user would. Results
 * are then checked on the page and, for deletions and the stamp, on the server as well. All tests
 * share one server and database, so books left by one test are still in the list for the next;
 * separate flight dates keep their records apart.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { hashPassword } from '../../server/auth/passwords.js';
import { createUser } from '../../server/users/store.js';
import { strokeSignature } from '../../server/signatures/png.js';
import { writeDemoWeather } from '../../server/seed/demo-signatures.js';
import { addStudent, courseId } from '../helpers/fixtures.js';
import { launchBrowser, snap, openSignedIn } from '../helpers/browser.js';
import { startServer, type RunningServer, callAs } from '../helpers/server.js';

// Documents, deletion and options as users meet them: a PDF and a ZIP saved from the list and the
// editor, a phone inside the host sharing, a row deleted after its plan, a stale plan refused,
// an option added and the company stamp uploaded.
describe('task book documents, deletion and options', () => {
  let server: RunningServer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  // Tokens by user name, filled in beforeAll. Two accounts are needed so that ops can change a
  // book while the administrator's page is asking for confirmation.
  const tokens: Record<string, string> = {};
  let sid: number;

  // The token is looked up at each call, so this works only after beforeAll has signed the user
  // in.
  const call = (user: string, method: string, url: string, payload?: unknown) => callAs(server.app, tokens[user], method, url, payload);

  const crew = { right_role: '机长', right_name: '陈海峰', left_role: '副驾', left_name: '张子轩' };
  // Date, aircraft, the hours 08:00 to 09:00 and the crew names agree with what newFlight stores
  // for the same date. The deletion test relies on this: it expects the flight to go together with
  // the book.
  async function newBook(date: string, aircraft = 'B-70B1'): Promise<{ id: number; task_no: string }> {
    return call('admin', 'POST', '/api/flight-task-books', {
      flight_date: date, aircraft_type: 'R44', aircraft_no: aircraft, captain_name: '', current_step: 1,
      payload: { page1: { crew, mission_type: ['训练'], health_0_name: '陈海峰', health_0_body: '良好', health_0_sleep: '良好' } },
      segments: [{ engine_start: '08:00', engine_stop: '09:00', sorties: '1', mission: '训练', departure: '蜈支洲临时起降点', arrival: '铁炉港临时起降点', crew }],
    });
  }
  async function newFlight(date: string): Promise<number> {
    const f = await call('admin', 'POST', '/api/flights', {
      flight_id: '', student_id: sid, course_id: String(courseId(server.app, 'CFL-05')), flight_date: date, instructor: '陈海峰', aircraft_type: 'R44',
      aircraft_no: 'B-70B1', departure: 'A', arrival: 'B', start_time: '08:00', end_time: '09:00', flight_minutes: '', landings: '1', comment: '',
    });
    return f.id;
  }

  // Waits for a first row in the list, so at least one book must exist before it is called. The
  // errors array is the one the test compares with an empty list at its end.
  async function open(size: 'desktop' | 'phone', username: string, init?: () => void): Promise<{ page: Page; errors: string[] }> {
    const { page, errors } = await openSignedIn(browser, size, server.url, username, 'secret123', { contexts, init });
    await page.locator('.module-tab[data-module="tasks"]:visible').first().click();
    await page.locator('#taskBookRows .task-row').first().waitFor();
    return { page, errors };
  }

  const toast = (page: Page) => page.locator('#toast');
  const row = (page: Page, taskNo: string) => page.locator('#taskBookRows .task-row', { hasText: taskNo });

  beforeAll(async () => {
    server = await startServer();
    await writeDemoWeather(server.dataDir, 'ZJSY', new Date());
    // Hashing is slow, so one hash serves both accounts, which therefore share a password.
    const hash = await hashPassword('secret123');
    createUser(server.app.db, { username: 'admin', display_name: '负责人', role: 'admin', password_hash: hash });
    createUser(server.app.db, { username: 'ops', display_name: '运控', role: 'admin', password_hash: hash });
    for (const u of ['admin', 'ops']) {
      const login = await server.app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: u, password: 'secret123' } });
      tokens[u] = login.json().token;
    }
    sid = addStudent(server.app, '张子轩');
    browser = await launchBrowser();
  }, 60000);
  afterAll(async () => {
    // Contexts are closed before the browser that owns them, and the server goes last, when no
    // page can still be calling it.
    for (const c of contexts) await c.close();
    await browser?.close();
    await server?.stop();
  });

  it('desktop: 下载PDF on page 7 saves a PDF; two selected make a ZIP', async () => {
    const a = await newBook('2026-03-01');
    const b = await newBook('2026-03-02');
    await call('admin', 'POST', `/api/flight-task-books/${a.id}/signature`, { signer_role: 'pilot', signature_data_url: strokeSignature([[[80, 90], [420, 210]]]) });
    const { page, errors } = await open('desktop', 'admin');
    await row(page, a.task_no).locator('[data-action="open-task"]').click();
    await page.locator('#taskBookStepper [data-step="7"]').click();
    await page.locator('#taskBookPage [data-action="download-task-pdf"]').click();
    const dialog = page.locator('#taskDownloadDialog');
    await dialog.getByText('任务书下载').waitFor();
    const link = page.locator('#taskDownloadLink');
    await link.waitFor();
    expect(await link.textContent()).toBe('保存文件');
    await snap(page, 'task-documents-pdf-desktop');
    // The wait and the click start together: a wait begun after the click could miss the download
    // event.
    const [pdf] = await Promise.all([page.waitForEvent('download'), link.click()]);
    expect(pdf.suggestedFilename()).toBe(`飞行任务书_${a.task_no}.pdf`);
    // A PDF file starts with %PDF- and a ZIP file with PK. latin1 turns each byte into one
    // character, so the comparison is made on the raw bytes.
    expect(readFileSync((await pdf.path())!).subarray(0, 5).toString('latin1')).toBe('%PDF-');
    await page.locator('#taskDownloadDialog [data-close]').first().click();
    await page.locator('#taskBookDialog [data-close]').first().click();

    for (const t of [a, b]) await row(page, t.task_no).locator('[data-action="select-task"]').check();
    await page.locator('#taskBatchDownloadBtn').click();
    await link.waitFor();
    const [zip] = await Promise.all([page.waitForEvent('download'), link.click()]);
    // 2份 must equal the number of books ticked; a name like 飞行任务书_2份_20260301_0915.zip matches.
    expect(zip.suggestedFilename()).toMatch(/^飞行任务书_2份_\d{8}_\d{4}\.zip$/);
    expect(readFileSync((await zip.path())!).subarray(0, 2).toString('latin1')).toBe('PK');
    expect(errors).toEqual([]);
  }, 60000);

  it('phone inside the host: 保存到手机 and 分享 go through FlightTaskFiles', async () => {
    const a = await newBook('2026-03-03');
    // This function works on the page's own window and must use nothing from the test around it.
    // It notes each call in window.__calls, which the test reads back through evaluate.
    const { page, errors } = await open('phone', 'admin', () => {
      const w = window as unknown as Record<string, any>;
      w.__calls = [];
      w.FlightTaskFiles = {
        prepare(url: string, name: string, id: string) {
          w.__calls.push(['prepare', url, name, id]);
          // The methods return nothing; the page gets its answer through flightTaskFileEvent,
          // carrying the request id it passed in. The delay of 50 ms makes the answer come after
          // the call has returned.
          setTimeout(() => w.flightTaskFileEvent({ requestId: id, action: 'prepare', type: 'ready', id: 'host-file-1' }), 50);
        },
        save(file: string, id: string) {
          w.__calls.push(['save', file, id]);
          setTimeout(() => w.flightTaskFileEvent({ requestId: id, action: 'save', message: '已保存到 Download' }), 50);
        },
        // Sends no event back, so for sharing the test can only check that the call was made.
        share(file: string, id: string) {
          w.__calls.push(['share', file, id]);
        },
      };
    });
    await row(page, a.task_no).locator('[data-action="open-task"]').click();
    await page.locator('#taskBookStepper [data-step="7"]').click();
    await page.locator('#taskBookPage [data-action="download-task-pdf"]').click();
    await page.locator('#taskFileSave').waitFor();
    await page.locator('#taskFileShare').waitFor();
    await snap(page, 'task-documents-host-phone');
    await page.locator('#taskFileSave').click();
    // Waiting for the save message before sharing fixes the order of the calls that is compared
    // below.
    await page.getByText('已保存到 Download').waitFor();
    await page.locator('#taskFileShare').click();
    const calls = (await page.evaluate(() => (window as unknown as Record<string, unknown>).__calls)) as string[][];
    expect(calls.map((c) => c[0])).toEqual(['prepare', 'save', 'share']);
    // Index 1 is the url, because prepare is noted as its name followed by url, file name and
    // request id.
    expect(calls[0]![1]).toMatch(/\/download\/task-books\//);
    expect(errors).toEqual([]);
  }, 60000);

  it('a row deleted after its plan takes its training flight; a plan changed meanwhile is refused', async () => {
    const a = await newBook('2026-03-05');
    await newFlight('2026-03-05');
    const { page, errors } = await open('desktop', 'admin');
    const shown: string[] = [];
    // Registered before the click because the confirmation holds up the page until it is answered.
    // once leaves the next confirmation free for the handler further down, which does more than
    // accept.
    page.once('dialog', async (d) => {
      shown.push(d.message());
      await d.accept();
    });
    await row(page, a.task_no).locator('[data-action="delete-task"]').click();
    await toast(page).getByText('已同步删除 1 份任务书及关联记录').waitFor();
    expect(shown[0]).toContain('确认同步删除以下任务书及关联飞行记录？');
    expect(shown[0]).toContain('同步删除 1 条培训飞行记录');
    await row(page, a.task_no).waitFor({ state: 'detached' });
    // Counted in the database, so the flight is known to be gone and not merely missing from the
    // page.
    expect(server.app.db.prepare("SELECT COUNT(*) AS n FROM training_flights WHERE flight_date = '2026-03-05'").get()).toEqual({ n: 0 });

    const b = await newBook('2026-03-06');
    await page.locator('.module-tab[data-module="tasks"]:visible').first().click();
    // The second book was made through the API after the page had loaded its list, so a reload is
    // needed before its row can appear.
    await page.reload();
    await page.locator('.module-tab[data-module="tasks"]:visible').first().click();
    await row(page, b.task_no).waitFor();
    page.once('dialog', async (d) => {
      // another account saves the book before this one accepts
      const cur = await call('ops', 'GET', `/api/flight-task-books/${b.id}`);
      // The book is read and saved by ops while the confirmation is still open. When it is then
      // accepted, the plan the administrator saw no longer fits the stored book, and the deletion
      // must be refused.
      await call('ops', 'PATCH', `/api/flight-task-books/${b.id}`, { ...cur, payload: { ...cur.payload, page3: { special_condition: '改' } } });
      await d.accept();
    });
    await row(page, b.task_no).locator('[data-action="delete-task"]').click();
    await toast(page).getByText('删除失败：任务书或关联记录已变更，请重新确认删除').waitFor();
    expect(await row(page, b.task_no).count()).toBe(1);
    // The refused deletion is expected to leave an error mentioning 409; anything else still fails
    // the test.
    expect(errors.filter((e) => !e.includes('409'))).toEqual([]);
  }, 60000);

  it('a stored segment is deleted with its training flight after the plan (phone)', async () => {
    const a = await call('admin', 'POST', '/api/flight-task-books', {
      flight_date: '2026-03-08', aircraft_type: 'R44', aircraft_no: 'B-70B1', captain_name: '', current_step: 2,
      payload: { page1: { crew } },
      segments: [
        { engine_start: '08:00', engine_stop: '09:00', sorties: '1', mission: '训练', crew },
        { engine_start: '10:00', engine_stop: '11:00', sorties: '1', mission: '训练', crew },
      ],
    });
    // The flight has the hours of the second segment, 10:00 to 11:00, so deleting that segment
    // must take this one flight and leave the first segment in place.
    await call('admin', 'POST', '/api/flights', {
      flight_id: '', student_id: sid, course_id: String(courseId(server.app, 'CFL-05')), flight_date: '2026-03-08', instructor: '陈海峰', aircraft_type: 'R44',
      aircraft_no: 'B-70B1', departure: 'A', arrival: 'B', start_time: '10:00', end_time: '11:00', flight_minutes: '', landings: '1', comment: '',
    });
    const { page, errors } = await open('phone', 'admin');
    await row(page, a.task_no).locator('[data-action="open-task"]').click();
    await page.locator('#taskBookStepper [data-step="2"]').click();
    const shown: string[] = [];
    page.once('dialog', async (d) => {
      shown.push(d.message());
      await d.accept();
    });
    // nth counts from 0, so nth(1) is the segment that the confirmation calls 航段 2.
    await page.locator('#taskBookPage .task-segment').nth(1).locator('[data-action="delete-segment"]').click();
    await page.locator('#taskBookSaveState').getByText('航段及关联记录已删除并保存').waitFor();
    expect(shown[0]).toContain('确认删除航段 2 及关联飞行记录？');
    expect(shown[0]).toContain('同步删除 1 条培训飞行记录');
    expect(await page.locator('#taskBookPage .task-segment').count()).toBe(1);
    await snap(page, 'task-segment-deleted-phone');
    // Read back from the server to show that the shorter book was saved, not only redrawn.
    const stored = await call('admin', 'GET', `/api/flight-task-books/${a.id}`);
    expect(stored.segments).toHaveLength(1);
    expect(server.app.db.prepare("SELECT COUNT(*) AS n FROM training_flights WHERE flight_date = '2026-03-08'").get()).toEqual({ n: 0 });
    expect(errors).toEqual([]);
  }, 60000);

  it('options and stamp: an administrator adds a route and uploads the stamp (phone)', async () => {
    // This test makes no book itself. Both open() and the first row opened further down rely on
    // books left by the earlier tests, such as the one whose deletion was refused.
    const { page, errors } = await open('phone', 'admin');
    await page.locator('.module-tab[data-module="system"]:visible').first().click();
    await page.locator('#systemPage .subpage-tab[data-subpage="system-task-options"]').click();
    const routes = page.locator('[data-option-form="routes"]');
    await routes.locator('input').fill('三亚湾—凤凰岛');
    await routes.locator('button[type="submit"]').click();
    await toast(page).getByText('飞行航线已新增').waitFor();
    await page.locator('#taskOptionList-routes').getByText('三亚湾—凤凰岛').waitFor();
    expect(await page.locator('#taskOptionList-airfields li').count()).toBeGreaterThanOrEqual(5);
    await snap(page, 'task-options-phone');

    await page.locator('.module-tab[data-module="tasks"]:visible').first().click();
    await page.locator('#taskStampBtn').click();
    await page.locator('#stampDialog').getByText('尚未上传').waitFor();
    // strokeSignature returns a data URL; the part after the comma is the base64 image. Two
    // crossing strokes on 360 by 360 pixels give a picture to upload without a file on disk.
    const png = Buffer.from(strokeSignature([[[60, 60], [300, 300]], [[300, 60], [60, 300]]], 360, 360).split(',')[1]!, 'base64');
    await page.locator('#taskStampFile').setInputFiles({ name: '公司印章.png', mimeType: 'image/png', buffer: png });
    await page.locator('#taskStampUpload').click();
    await toast(page).getByText('公司印章已保存').waitFor();
    expect(await page.locator('#stampDialog').evaluate((d) => (d as HTMLDialogElement).open)).toBe(false);
    const list = await call('admin', 'GET', '/api/flight-task-books');
    expect(list.stamp).toEqual({ uploaded: true, file_name: '公司印章.png' });
    // The stamp belongs to no single book, so the first one in the list will do to see that the
    // editor's first step reports it.
    await page.locator('#taskBookRows [data-action="open-task"]').first().click();
    await page.locator('#taskBookStepper [data-step="1"]').click();
    await page.locator('#taskBookPage').getByText('固定印章已上传').waitFor();
    expect(errors).toEqual([]);
  }, 60000);
});
