// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CourseDetail } from '../../contract/training.js';
import { state } from '../../client/app/core/state.js';
import { todayIso } from '../../contract/rules/formats.js';
import { openCourseEditor } from '../../client/app/training/courses.js';
import { openEditFlightDialog, openNewFlightDialog } from '../../client/app/training/flights.js';
import { $, account, course, dashCourse, dashboard, flight, on, sent, serve, settle, setUpPage, student, template, texts } from './training-page.js';

/**
 * Shared by every test and never changed here; tests that need other values build new objects. The
 * default title of this course comes out as 课目1, as the read-only table test shows.
 */
const c1 = course(1, 'CFL-01', 'commercial');
const c2 = course(2, 'CFL-02', 'commercial', { stage: '应急程序', title: '自转下滑' });
/**
 * The trainee flies an R22 while the records built by flight() carry an R44, so a new record
 * showing R22 can only have taken it from the trainee.
 */
const ann = student(1, '安学员', 'commercial', { aircraft_type: 'R22' });

// The lists are assigned again before each test because several tests replace them. No trainee is
// selected here; a test that needs one sets selectedStudentId itself.
beforeEach(() => {
  setUpPage();
  state.templates = [template('commercial', '商照')];
  state.courses = [c1, c2];
  state.students = [ann];
});
// Undoes whatever was stubbed with vi.stubGlobal, so a stub from one test does not reach the next.
afterEach(() => vi.unstubAllGlobals());

const toast = () => $('#toast').textContent;
/**
 * Takes a selector such as '#courseForm', with the hash, not a bare id.
 */
const form = (id: string) => $<HTMLFormElement>(id);
/**
 * The cast is for the compiler only. The same helper also reads course_id, which is a select, and
 * a misspelt name gives null and fails at the first .value.
 */
const input = (f: HTMLFormElement, name: string) => f.elements.namedItem(name) as HTMLInputElement;

/**
 * Setting .value from a script fires no event, so the input event is sent by hand. It bubbles,
 * which lets a listener on the form or higher up see it too.
 */
function type(el: HTMLInputElement, value: string): void {
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Builds the server's answer for course 2. Ticks and scores are keyed by row position as a string:
 * '1': true ticks the second preflight row, '0': '3' scores the first. Overrides replace whole
 * fields, so a new checked_items must bring all the sections it needs.
 */
function detail(over: Partial<CourseDetail> = {}): CourseDetail {
  // Supplies an empty map for each of the four sections, so a test value has to name only the
  // section it fills.
  const none = { preflight_items: {}, inflight_items: {}, postflight_items: {}, evaluation_items: {} };
  return {
    course_id: 2,
    student_id: 1,
    code: 'CFL-02',
    title: '自转下滑',
    stage: '应急程序',
    mode: '',
    plan_hhmm: '2:00',
    pdf_page: 30,
    comment_template: '完成情况：\n',
    preflight_items: ['检查单一', '检查单二'],
    inflight_items: [],
    postflight_items: ['关车'],
    evaluation_items: ['总评'],
    checked_items: { ...none, preflight_items: { '1': true } },
    score_items: { ...none, preflight_items: { '0': '3' }, evaluation_items: { '0': '5' } },
    comment: '',
    version: 1,
    ...over,
  };
}

/**
 * Finds a section by its data-section key, which is the same word as the field name in the course
 * detail.
 */
function section(key: string): HTMLElement {
  return $(`#courseDialog .checklist-section[data-section="${key}"]`);
}

/**
 * Reads the live properties, not the attributes, so values typed and ticks set after drawing are
 * seen. A row without a score gives ''.
 */
function rowsOf(key: string): { text: string; checked: boolean; score: string }[] {
  return Array.from(section(key).querySelectorAll('.checklist-row')).map((row) => ({
    text: (row.querySelector('.item-text') as HTMLInputElement).value,
    checked: (row.querySelector('.item-check') as HTMLInputElement).checked,
    score: (row.querySelector('.item-score') as HTMLSelectElement).value,
  }));
}

describe('course content editor', () => {
  it('loads the selected trainee\'s ticks and scores and draws the four sections', async () => {
    state.selectedStudentId = 1;
    // The query string is part of the expected path: ticks and scores belong to one trainee, so
    // the selected id has to travel with the request.
    serve(on('GET', '/api/courses/2/detail?student_id=1', () => ({ body: detail() })));
    await openCourseEditor(2);
    expect($<HTMLDialogElement>('#courseDialog').open).toBe(true);
    expect($('#courseDialogTitle').textContent).toBe('CFL-02 · 自转下滑');
    // The mode in the answer is empty and shows as 未标注模式 instead of leaving a gap between the
    // dots.
    expect($('#courseDialogNote').textContent).toBe('应急程序 · 未标注模式 · 计划 2:00 · PDF 第 30 页');
    expect(texts('#courseDialog .checklist-section h4')).toEqual(['飞行前 / 准备项目', '飞行中 / 训练项目', '飞行后 / 记录项目', '总体评价项目']);
    // Tick and score sit on different rows on purpose. Position 0 has only the score 3 and
    // position 1 only the tick, so a shift by one or a swap of the maps would show.
    expect(rowsOf('preflight_items')).toEqual([
      { text: '检查单一', checked: false, score: '3' },
      { text: '检查单二', checked: true, score: '' },
    ]);
    // an empty section offers one empty row to type into
    expect(rowsOf('inflight_items')).toEqual([{ text: '', checked: false, score: '' }]);
    expect(rowsOf('evaluation_items')).toEqual([{ text: '总评', checked: false, score: '5' }]);
    // The trailing line break must survive loading, because the template is sent back as a whole
    // on save.
    expect(input(form('#courseForm'), 'comment_template').value).toBe('完成情况：\n');
  });

  // The three accounts cover the steps of the right: texts and marks, marks only, nothing. Each
  // row gives the role, the bound trainee and the two expected answers.
  it.each([
    // role, bound trainee, texts editable, ticks and scores editable
    ['instructor', null, true, true],
    ['student', 1, false, true],
    ['viewer', 1, false, false],
  ] as const)('a %s (trainee %s) may edit the texts: %s, the ticks and scores: %s', async (role, studentId, texts, marks) => {
    // Inside this callback texts is the boolean from the table row and hides the imported texts()
    // helper.
    state.currentUser = account({ role, student_id: studentId });
    state.selectedStudentId = 1;
    serve(on('GET', '/api/courses/2/detail?student_id=1', () => ({ body: detail() })));
    await openCourseEditor(2);
    const dialog = $('#courseDialog');
    const all = (selector: string) => Array.from(dialog.querySelectorAll<HTMLInputElement>(selector));
    // every() is also true for an empty list, so this check depends on detail() giving rows to
    // draw.
    expect(all('.item-text').every((i) => i.readOnly === !texts)).toBe(true);
    expect(input(form('#courseForm'), 'comment_template').readOnly).toBe(!texts);
    // Adding and removing rows changes the list of texts, so these buttons follow the right to
    // edit texts and not the right to tick.
    expect(all('[data-action="add-item"], [data-action="remove-item"]').every((b) => b.hidden === !texts)).toBe(true);
    expect(all('.item-check, .item-score').every((c) => c.disabled === !marks)).toBe(true);
    // nothing to save for an account that may change nothing
    expect(dialog.querySelector<HTMLButtonElement>('button[type="submit"]')!.hidden).toBe(!texts && !marks);
  });

  // Without a selection the path carries no student_id at all, not an empty one. When the load
  // fails, the server's own message goes to the toast and the dialog stays closed.
  it('asks without a trainee id when none is selected, and a failed load opens nothing', async () => {
    serve(on('GET', '/api/courses/2/detail', () => ({ status: 404, body: { error: '课程不存在' } })));
    await openCourseEditor(2);
    expect(sent.map((r) => r.path)).toEqual(['/api/courses/2/detail']);
    expect(toast()).toBe('课程不存在');
    expect($<HTMLDialogElement>('#courseDialog').open).toBe(false);
  });

  it('leaves out empty rows with their ticks and scores, counting positions among the kept rows', async () => {
    state.selectedStudentId = 1;
    // Both maps are left out of the answer, so the editor also has to draw and save when the
    // server sends no ticks or scores.
    serve(on('GET', /^\/api\/courses\/2\/detail/, () => ({ body: detail({ preflight_items: ['A'], checked_items: undefined as never, score_items: undefined as never }) })));
    await openCourseEditor(2);
    const pre = section('preflight_items');
    pre.querySelector<HTMLButtonElement>('[data-action="add-item"]')!.click();
    pre.querySelector<HTMLButtonElement>('[data-action="add-item"]')!.click();
    // querySelectorAll gives a fixed list, so it is read only after both clicks; rows added later
    // would not be in it.
    const rows = pre.querySelectorAll('.checklist-row');
    // Focus moves to the text field of the row just added, so typing can go on at once.
    expect(document.activeElement).toBe(rows[2]!.querySelector('.item-text'));
    (rows[0]!.querySelector('.item-check') as HTMLInputElement).checked = true;
    // This tick belongs to the row that is blanked next, so it must vanish with the row and not
    // slip onto its neighbour.
    (rows[1]!.querySelector('.item-check') as HTMLInputElement).checked = true;
    // Three blanks count as empty. The rows are now 'A', '   ' and '  C  ', of which the first and
    // third are kept.
    (rows[1]!.querySelector('.item-text') as HTMLInputElement).value = '   ';
    (rows[2]!.querySelector('.item-text') as HTMLInputElement).value = '  C  ';
    // The score is set on the third row, position 2 on screen. With the blank row gone, C is the
    // second kept text, so the score is sent under '1'.
    (rows[2]!.querySelector('.item-score') as HTMLSelectElement).value = '4';
    // all rows of the last section emptied: an empty list and empty maps are sent
    const evaluation = section('evaluation_items');
    (evaluation.querySelector('.item-text') as HTMLInputElement).value = '';
    // Unlike the row texts, the comment template is sent exactly as typed, with its outer blanks.
    input(form('#courseForm'), 'comment_template').value = '  评语  ';
    serve(on('POST', '/api/courses/2/detail', () => ({ body: detail() })));
    // requestSubmit() fires the submit event that the form's handler waits for; form.submit()
    // would skip it.
    form('#courseForm').requestSubmit();
    await settle();
    const body = sent.at(-1)!.body!;
    // The whole body is compared, so a stray key fails too. All four sections appear in both maps
    // even when they are empty.
    expect(body).toEqual({
      preflight_items: ['A', 'C'],
      inflight_items: [],
      postflight_items: ['关车'],
      evaluation_items: [],
      checked_items: { preflight_items: { '0': true }, inflight_items: {}, postflight_items: {}, evaluation_items: {} },
      score_items: { preflight_items: { '1': '4' }, inflight_items: {}, postflight_items: {}, evaluation_items: {} },
      comment_template: '  评语  ',
      student_id: 1,
      // the version the texts were read at, so texts changed meanwhile are not overwritten
      version: 1,
    });
    expect(toast()).toBe('课程内容和勾选状态已保存');
    expect($<HTMLDialogElement>('#courseDialog').open).toBe(false);
    // the dashboard is not reloaded after saving course content
    expect(sent.filter((r) => r.path.includes('dashboard'))).toEqual([]);
  });

  // Removing the last row leaves a blank one on screen, yet that blank row is sent as [] and not
  // as [''].
  it('keeps one empty row when the only row is removed, and sends an empty trainee id without a selection', async () => {
    serve(on('GET', '/api/courses/2/detail', () => ({ body: detail({ student_id: null }) })));
    await openCourseEditor(2);
    const post = section('postflight_items');
    post.querySelector<HTMLButtonElement>('[data-action="remove-item"]')!.click();
    expect(rowsOf('postflight_items')).toEqual([{ text: '', checked: false, score: '' }]);
    serve(on('POST', '/api/courses/2/detail', () => ({ status: 403, body: { error: '当前账号无权修改课程内容' } })));
    form('#courseForm').requestSubmit();
    await settle();
    // With no trainee selected the body still has the student_id key, holding an empty string,
    // whereas the GET leaves the parameter out.
    expect(sent.at(-1)!.body!.student_id).toBe('');
    expect(sent.at(-1)!.body!.postflight_items).toEqual([]);
    // a refused save keeps the dialog and its rows
    expect(toast()).toBe('当前账号无权修改课程内容');
    expect($<HTMLDialogElement>('#courseDialog').open).toBe(true);
    // The rows are read again after the refusal to show that they were not cleared or redrawn
    // empty.
    expect(rowsOf('preflight_items').map((r) => r.text)).toEqual(['检查单一', '检查单二']);
  });
});

describe('flight dialog', () => {
  // Ten records of 60 minutes, ids 101 to 110, add up to 10:00. Odd numbers fly c1 and even ones
  // c2, so tenHours[3] is record 104 on course 2.
  const tenHours = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((i) => flight(100 + i, ann, i % 2 ? c1 : c2, 60));

  // Selects the trainee and sets a dashboard for the same one; the flight dialogs need the two to
  // match. The next course is c2, not the first in the list, so a preselected '2' proves that
  // next_course was used.
  function withDashboard(flights = tenHours): void {
    state.selectedStudentId = 1;
    state.dashboard = dashboard(ann, [dashCourse(c1), dashCourse(c2)], flights, { next_course: dashCourse(c2) });
  }

  it('opens a new record with today\'s date, the default aircraft type and the next course', () => {
    withDashboard();
    openNewFlightDialog();
    const f = form('#flightForm');
    expect($<HTMLDialogElement>('#flightDialog').open).toBe(true);
    expect($('#flightDialogTitle').textContent).toBe('录入飞行记录');
    expect($('#flightSubmitBtn').textContent).toBe('保存记录');
    expect(input(f, 'flight_date').value).toBe(todayIso());
    expect(input(f, 'aircraft_type').value).toBe('R22');
    expect(input(f, 'landings').value).toBe('0');
    expect(input(f, 'course_id').value).toBe('2');
    // Nothing is entered yet, so the preview adds 0:00 to the 10:00 of the ten records.
    expect($('#flightTimePreview').textContent).toBe('本次 0:00，保存后累计 10:00');
  });

  // A change of a clock time fills the duration: 23:30 to 00:40 passes midnight and gives 1:10,
  // while 08:00 to 08:00 gives no span and leaves 0:45. A typed duration stays as typed and beats
  // the clock times in the preview; 1.5 and 90 are read as hours, and the unreadable abc falls
  // back to the 1:15 between the times.
  it.each([
    ['23:30', '00:40', '', 'start', '1:10', '本次 1:10，保存后累计 11:10'],
    ['08:00', '08:00', '0:45', 'end', '0:45', '本次 0:45，保存后累计 10:45'],
    ['08:00', '09:00', '2:00', 'end', '1:00', '本次 1:00，保存后累计 11:00'],
    ['', '', '1.5', 'minutes', '1.5', '本次 1:30，保存后累计 11:30'],
    ['', '', '90', 'minutes', '90', '本次 90:00，保存后累计 100:00'],
    ['08:00', '09:15', 'abc', 'minutes', 'abc', '本次 1:15，保存后累计 11:15'],
    ['08:00', '09:15', '0:30', 'minutes', '0:30', '本次 0:30，保存后累计 10:30'],
  ])('start %s stop %s with "%s" typed, then a change of %s: field %s, %s', (start, end, typed, last, field, line) => {
    withDashboard();
    openNewFlightDialog();
    const f = form('#flightForm');
    // The three fields are filled silently first. Only the one event further down reaches the
    // form, so the result depends on which field changed last.
    input(f, 'flight_minutes').value = typed;
    input(f, 'start_time').value = start;
    input(f, 'end_time').value = end;
    const changed = { start: 'start_time', end: 'end_time', minutes: 'flight_minutes' }[last]!;
    type(input(f, changed), input(f, changed).value);
    expect(input(f, 'flight_minutes').value).toBe(field);
    expect($('#flightTimePreview').textContent).toBe(line);
  });

  // An edited record must not be counted twice: 10:00 flown already contains its 1:00, so the new
  // total is 10:00 - 1:00 + 1:30 = 10:30.
  it('changes a 1:00 record of a trainee with 10:00 flown to 1:30: 1:30 and 10:30', async () => {
    withDashboard();
    const target = tenHours[3]!;
    // The id is passed as a string here and as a number in the next test; the dialog has to find
    // the record either way.
    openEditFlightDialog(String(target.id));
    const f = form('#flightForm');
    expect($('#flightDialogTitle').textContent).toBe('修改飞行记录');
    expect($('#flightSubmitBtn').textContent).toBe('保存修改');
    expect(input(f, 'flight_id').value).toBe(String(target.id));
    expect(input(f, 'course_id').value).toBe(String(target.course_id));
    expect(input(f, 'flight_minutes').value).toBe('1:00');
    expect($('#flightTimePreview').textContent).toBe('本次 1:00，保存后累计 10:00');
    type(input(f, 'flight_minutes'), '1:30');
    expect($('#flightTimePreview').textContent).toBe('本次 1:30，保存后累计 10:30');

    serve(
      on('PATCH', `/api/flights/${target.id}`, () => ({ body: { id: target.id } })),
      on('GET', '/api/students', () => ({ body: [ann] })),
      on('GET', '/api/students/1/dashboard', () => ({ body: state.dashboard })),
    );
    f.requestSubmit();
    await settle();
    // Form fields travel as strings, while student_id and version are added as numbers. The
    // untouched R44 shows that editing keeps the aircraft of the record and does not put in the
    // trainee's R22.
    expect(sent[0]).toEqual({
      method: 'PATCH',
      path: `/api/flights/${target.id}`,
      body: {
        flight_id: String(target.id),
        course_id: String(target.course_id),
        flight_date: '2026-03-01',
        instructor: '王教员',
        aircraft_type: 'R44',
        aircraft_no: 'B-7101',
        departure: 'ZSPD',
        arrival: 'ZSPD',
        start_time: '',
        end_time: '',
        flight_minutes: '1:30',
        landings: '1',
        comment: '',
        student_id: 1,
        version: 1,
      },
    });
    // A successful save loads the trainee list first and then the dashboard, since both show flown
    // time.
    expect(sent.slice(1).map((r) => `${r.method} ${r.path}`)).toEqual(['GET /api/students', 'GET /api/students/1/dashboard']);
    expect(toast()).toBe('飞行记录已修改');
    // The edited id is cleared once the save has gone through; the next test shows that a refused
    // save keeps it.
    expect(state.editingFlightId).toBeNull();
    expect($<HTMLDialogElement>('#flightDialog').open).toBe(false);
  });

  it('keeps the dialog, its values and the edited id when the save is refused', async () => {
    withDashboard();
    openEditFlightDialog(tenHours[0]!.id);
    const f = form('#flightForm');
    // The dialog does not judge this value itself: the PATCH goes out, and the message shown is
    // the one in the server's answer.
    type(input(f, 'flight_minutes'), '25:61');
    serve(on('PATCH', /^\/api\/flights\//, () => ({ status: 400, body: { error: '飞行时间格式无效' } })));
    f.requestSubmit();
    await settle();
    expect(toast()).toBe('飞行时间格式无效');
    expect($<HTMLDialogElement>('#flightDialog').open).toBe(true);
    expect(input(f, 'flight_minutes').value).toBe('25:61');
    expect(state.editingFlightId).toBe(tenHours[0]!.id);
  });

  // Status 409 is handled differently from the 400 above: the lists are loaded again, but the open
  // form is left alone so the typed comment is not lost.
  it('after a change made elsewhere keeps the typed values, refreshes the list, and opening again shows the other change', async () => {
    withDashboard();
    const target = tenHours[0]!;
    openEditFlightDialog(target.id);
    const f = form('#flightForm');
    type(input(f, 'comment') as HTMLInputElement, '我的小结');
    // Same record id with version 2 and another comment, as it would look after somebody else
    // saved it.
    const changedElsewhere = flight(target.id, ann, c1, 60, { comment: '他人的小结', version: 2 });
    serve(
      on('PATCH', `/api/flights/${target.id}`, () => ({ status: 409, body: { error: '飞行记录已被他人修改，请刷新后重试' } })),
      on('GET', '/api/students', () => ({ body: [ann] })),
      on('GET', '/api/students/1/dashboard', () => ({ body: dashboard(ann, [dashCourse(c1), dashCourse(c2)], [changedElsewhere, ...tenHours.slice(1)]) })),
    );
    f.requestSubmit();
    await settle();
    expect(toast()).toBe('飞行记录已被他人修改，请刷新后重试');
    expect($<HTMLDialogElement>('#flightDialog').open).toBe(true);
    expect(input(f, 'comment').value).toBe('我的小结');
    expect(sent.map((r) => `${r.method} ${r.path}`)).toEqual([`PATCH /api/flights/${target.id}`, 'GET /api/students', 'GET /api/students/1/dashboard']);
    // pressed again in the same dialog: still the version it was opened with, so nothing is overwritten
    f.requestSubmit();
    await settle();
    // Only the PATCH requests are compared. By the second press the dashboard already holds
    // version 2, yet version 1 is sent again, so the server can refuse it again.
    expect(sent.filter((r) => r.method === 'PATCH').map((r) => r.body!.version)).toEqual([1, 1]);
    // Opening again fills the form from the refreshed dashboard, which replaces the typed comment
    // with the other one.
    openEditFlightDialog(target.id);
    expect(input(f, 'comment').value).toBe('他人的小结');
  });

  it('says so for a record that is not in the dashboard', () => {
    withDashboard();
    // The records have ids 101 to 110, so 999 is not found and the dialog must not open with empty
    // fields.
    openEditFlightDialog(999);
    expect(toast()).toBe('未找到这条飞行记录');
    expect($<HTMLDialogElement>('#flightDialog').open).toBe(false);
  });

  // Both lists use the same delete action and the same requests, but the question, the toast and
  // the empty text differ with the kind of trainee.
  it.each([
    ['training', '确认删除这条飞行记录？课程累计、运行统计和飞行员限额将同步重算。', '飞行记录已删除', '#flightTable', '暂无飞行记录。'],
    ['instrument', '确认删除这条模拟仪表训练记录？', '训练记录已删除', '#instrumentFlightTable', '暂无训练记录。'],
  ])('asks before deleting in the %s list; cancelling sends nothing, confirming deletes and reloads', async (scope, question, done, table, empty) => {
    const { moduleSpec, subpageSpec } = await import('../../client/app/core/modules.js');
    const owner = scope === 'instrument' ? student(1, '安仪表', 'instrument') : ann;
    state.students = [owner];
    state.selectedStudentId = 1;
    state.dashboard = dashboard(owner, [dashCourse(c1)], [flight(7, owner, c1, 45)]);
    // The instrument list is a subpage of the profiles module, so both the active module and its
    // subpage are set before it is drawn.
    if (scope === 'instrument') {
      state.activeModule = 'profiles';
      state.activeSubpages.profiles = 'profiles-instrument';
      subpageSpec('profiles-instrument')!.render('profiles-instrument');
    } else {
      state.activeSubpages.training = 'training-records';
      moduleSpec('training')!.render('training-records');
    }
    // The same mock serves both clicks: it answers false first and is switched to true later, so
    // only the answer differs between them.
    const confirm = vi.fn(() => false);
    window.confirm = confirm;
    $<HTMLButtonElement>(`${table} [data-action="delete-flight"]`).click();
    expect(confirm).toHaveBeenCalledWith(question);
    expect(sent).toEqual([]);
    confirm.mockReturnValue(true);
    // A deletion is bound to a version like an edit, but the version goes in the query string.
    serve(
      on('DELETE', '/api/flights/7?version=1', () => ({ body: { ok: true } })),
      on('GET', '/api/students', () => ({ body: [owner] })),
      on('GET', '/api/students/1/dashboard', () => ({ body: dashboard(owner, [dashCourse(c1)], []) })),
    );
    $<HTMLButtonElement>(`${table} [data-action="delete-flight"]`).click();
    await settle();
    expect(sent.map((r) => `${r.method} ${r.path}`)).toEqual(['DELETE /api/flights/7?version=1', 'GET /api/students', 'GET /api/students/1/dashboard']);
    expect(toast()).toBe(done);
    expect($(table).textContent).toContain(empty);
  });

  it('leaves the list as it was when the deletion fails', async () => {
    withDashboard([flight(7, ann, c1, 45)]);
    (await import('../../client/app/core/modules.js')).moduleSpec('training')!.render('training-records');
    window.confirm = vi.fn(() => true);
    serve(on('DELETE', '/api/flights/7?version=1', () => ({ status: 404, body: { error: '飞行记录不存在' } })));
    $<HTMLButtonElement>('#flightTable [data-action="delete-flight"]').click();
    await settle();
    expect(toast()).toBe('飞行记录不存在');
    // Only the DELETE is sent: after this 404 nothing is loaded again, so the row stays in the
    // table.
    expect(sent.map((r) => r.method)).toEqual(['DELETE']);
    expect($('#flightTable tbody tr[data-id="7"]')).not.toBeNull();
  });

  it('offers a read-only account bound to the trainee no actions and no dialog', async () => {
    state.currentUser = account({ role: 'viewer', student_id: 1 });
    // Several fields are blanked to show their fallbacks, and a start time without an end time is
    // given to see how half a time span is drawn.
    withDashboard([flight(7, ann, c1, 45, { instructor: '', aircraft_no: '', departure: '', end_time: '' , start_time: '07:00'})]);
    (await import('../../client/app/core/modules.js')).moduleSpec('training')!.render('training-records');
    // Seven headings and no eighth for actions: the column itself is left out, not just its
    // buttons.
    expect(texts('#flightTable th')).toEqual(['日期', '课程', '教员', '机号', '起降', '时间', '起落']);
    // textContent joins neighbouring elements without a gap, so the duration 0:45 and the start
    // 07:00 read as 0:4507:00.
    expect(texts('#flightTable tbody td')).toEqual(['2026-03-01', 'CFL-01课目1', '-', '-', '- → ZSPD', '0:4507:00', '1']);
    expect($('#flightTable').textContent).not.toMatch(/修改|删除/);
    expect($<HTMLButtonElement>('#newFlightBtn').hidden).toBe(true);
    // The dialogs are opened by direct calls, past the hidden button, so the check inside the
    // functions is what refuses.
    openNewFlightDialog();
    expect(toast()).toBe('当前账号没有录入该学员飞行记录权限');
    openEditFlightDialog(7);
    expect($<HTMLDialogElement>('#flightDialog').open).toBe(false);
  });

  // The selected trainee is 1 in both halves and only the bound id changes: 2 is refused, 1 may
  // write.
  it('lets a trainee-bound student account write its own trainee only', () => {
    state.currentUser = account({ role: 'student', student_id: 2 });
    withDashboard();
    openNewFlightDialog();
    expect(toast()).toBe('当前账号没有录入该学员飞行记录权限');
    state.currentUser = account({ role: 'student', student_id: 1 });
    openNewFlightDialog();
    expect($<HTMLDialogElement>('#flightDialog').open).toBe(true);
  });
});
