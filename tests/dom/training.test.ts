// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../client/app/core/state.js';
import { moduleSpec, subpageSpec } from '../../client/app/core/modules.js';
import { formatCourseTimes, renderHeader, renderNextCourse } from '../../client/app/training/dashboard.js';
import { selectInitialStudent, selectStudent, selectTrainingTemplate, openStudentDialog } from '../../client/app/training/students.js';
import { openNewFlightDialog } from '../../client/app/training/flights.js';
import { setInstrumentView } from '../../client/app/training/instrument.js';
import {
  $,
  account,
  course,
  dashCourse,
  dashboard,
  deferred,
  flight,
  on,
  sent,
  serve,
  settle,
  setUpPage,
  student,
  template,
  texts,
} from './training-page.js';

const commercial = template('commercial', '商照');
const privateT = template('private', '私照');
/**
 * Belongs to the instrument view. The training module leaves this template and its trainees out of
 * its chips, counts and lists.
 */
const instrument = template('instrument', '模拟仪表');
const c1 = course(1, 'CFL-01', 'commercial', { stage: '地面操纵与悬停' });
const c2 = course(2, 'CFL-02', 'commercial', { stage: '起落航线' });
/**
 * Three private courses against two commercial ones, so a count such as 0/3 tells which template
 * was used.
 */
const p1 = course(11, 'PPL-01', 'private');
const p2 = course(12, 'PPL-02', 'private');
const p3 = course(13, 'PPL-03', 'private');
const s1 = course(21, 'SIM-01', 'instrument', { mode: '模拟机' });

const ann = student(1, '安学员', 'commercial');
const bo = student(2, '博学员', 'commercial');
const cui = student(3, '崔学员', 'private');
const sim = student(4, '司仪表', 'instrument');

/**
 * Called by the tests themselves and not in beforeEach, because some of them check the page
 * without templates, courses or trainees. Sets the lists only; nobody is selected and no dashboard
 * is loaded.
 */
function useLibrary(): void {
  state.templates = [commercial, privateT, instrument];
  state.courses = [c1, c2, p1, p2, p3, s1];
  state.students = [ann, bo, cui, sim];
}

const toast = () => $('#toast').textContent;

beforeEach(() => setUpPage());
afterEach(() => vi.unstubAllGlobals());

describe('trainee selection and dashboard loads', () => {
  // Two loads overlap. Trainee 1 is asked for first but answers last, and that late answer must
  // not replace the dashboard of trainee 2.
  it('applies only the answer for the trainee still selected when answers arrive out of order', async () => {
    useLibrary();
    // The answers are promises the test settles by hand, so it decides the order in which they
    // arrive.
    const forAnn = deferred();
    const forBo = deferred();
    serve(on('GET', '/api/students/1/dashboard', () => forAnn.promise), on('GET', '/api/students/2/dashboard', () => forBo.promise));
    const first = selectStudent(1);
    // Started without waiting for the first call, so both requests are open at the same time.
    const second = selectStudent(2);
    forBo.resolve(dashboard(bo, [dashCourse(c1)]));
    await second;
    // By now trainee 2 is selected and drawn. Without a check against the current selection, this
    // answer would put trainee 1 under the selection of trainee 2.
    forAnn.resolve(dashboard(ann, [dashCourse(c1)]));
    await first;
    expect(state.dashboard?.student.id).toBe(2);
    expect(state.selectedStudentId).toBe(2);
    expect($('#trainingTitle').textContent).toBe('博学员 · 训练总览');
  });

  // The selection moves to trainee 2 even though the load fails, while the dashboard becomes null.
  // Keeping the old one would let a flight be entered for one trainee with the courses of the
  // other.
  it('drops the previous trainee\'s dashboard when the new one fails, so no dialog can mix the two', async () => {
    useLibrary();
    state.selectedStudentId = 1;
    state.mainTrainingStudentId = 1;
    state.dashboard = dashboard(ann, [dashCourse(c1)]);
    serve(on('GET', '/api/students/2/dashboard', () => ({ status: 500, body: { error: '服务器内部错误' } })));
    // selectStudent reports a failed load by returning false and showing a toast; it does not
    // throw.
    expect(await selectStudent(2)).toBe(false);
    expect(toast()).toBe('服务器内部错误');
    expect(state.selectedStudentId).toBe(2);
    expect(state.mainTrainingStudentId).toBe(2);
    expect(state.dashboard).toBeNull();
    expect($('#trainingTitle').textContent).toBe('训练总览');
    expect($<HTMLButtonElement>('#newFlightBtn').disabled).toBe(true);
    // Called directly, since the button is disabled; the function has to refuse by itself when
    // there is no dashboard.
    openNewFlightDialog();
    expect($<HTMLDialogElement>('#flightDialog').open).toBe(false);
  });

  it('treats the old dashboard as none while the new trainee\'s load is under way', async () => {
    useLibrary();
    state.selectedStudentId = 1;
    state.dashboard = dashboard(ann, [dashCourse(c1)]);
    const forBo = deferred();
    serve(on('GET', '/api/students/2/dashboard', () => forBo.promise));
    const pending = selectStudent(2);
    // The selection is already 2 while no answer for 2 has come, so the dialog has to stay closed
    // until dashboard and selection agree.
    openNewFlightDialog();
    expect($<HTMLDialogElement>('#flightDialog').open).toBe(false);
    forBo.resolve(dashboard(bo, [dashCourse(c2)]));
    await pending;
    openNewFlightDialog();
    expect($<HTMLDialogElement>('#flightDialog').open).toBe(true);
    // The library holds six courses, but only the one in the new trainee's dashboard is offered.
    expect(texts('#flightForm select[name="course_id"] option')).toEqual(['CFL-02 · 起落航线 · 课目2 · 1:00']);
  });

  // Training and instrument view share one selectedStudentId, so each group needs its own memory.
  // The path here is trainee 2, then 4 in the instrument view, then back to 2.
  it('remembers the last trainee of each group across the training module and the instrument view', async () => {
    useLibrary();
    // One handler answers for all trainees by finding the id in the path. The slashes on both
    // sides make it match as a whole number.
    serve(on('GET', /^\/api\/students\/\d+\/dashboard$/, (req) => ({ body: dashboard([ann, bo, cui, sim].find((s) => req.path.includes(`/${s.id}/`))!, []) })));
    await selectStudent(2);
    // Trainee 4 is the only one with the instrument template, so the view selects it without being
    // told.
    await subpageSpec('profiles-instrument')!.activate!('profiles-instrument');
    expect(state.activeModule).toBe('profiles');
    expect(state.selectedStudentId).toBe(4);
    expect(state.trainingTemplateFilter).toBe('instrument');
    await moduleSpec('training')!.activate!('training-overview');
    expect(state.activeModule).toBe('training');
    // The instrument filter must not stay behind on the way back, or the training lists would be
    // filtered by a template they do not show.
    expect(state.trainingTemplateFilter).toBe('all');
    expect(state.selectedStudentId).toBe(2);
    expect(state.dashboard?.student.id).toBe(2);
  });
});

describe('template filter and trainee list', () => {
  // Three templates are set but only two get a chip, since the instrument template has its own
  // view.
  it('shows zero counts, the empty list and a disabled drop-down without trainees, and loads no dashboard', async () => {
    state.templates = [commercial, privateT, instrument];
    await selectInitialStudent();
    moduleSpec('training')!.render('training-overview');
    expect(texts('#templateChips .template-chip')).toEqual(['全部 0', '商照 0', '私照 0']);
    expect(texts('#templateSelect option')).toEqual(['全部（0）', '商照（0）', '私照（0）']);
    expect($('#studentList').textContent?.trim()).toBe('暂无学员');
    expect($<HTMLSelectElement>('#studentSelect').disabled).toBe(true);
    expect(texts('#studentSelect option')).toEqual(['暂无学员']);
    // With nobody to select, no request may go out at all.
    expect(sent).toEqual([]);
  });

  it('counts a trainee without template code as commercial and keeps instrument trainees out', () => {
    state.templates = [commercial, privateT, instrument];
    // The first trainee has an empty template code and no plan of its own. It still counts as
    // commercial and takes 商照 and 105:00 as fallbacks. The name is markup, to show that names are
    // drawn as text.
    state.students = [
      student(7, '<img src=x onerror=alert(1)>', '', { template_short_name: '', template_plan_hhmm: '', actual_hhmm: '3:20', completion_rate: 3, touched_courses: 2 }),
      cui,
      sim,
    ];
    state.selectedStudentId = 7;
    moduleSpec('training')!.render('training-overview');
    // Three trainees are set but the total is 2, because the instrument trainee is not counted.
    expect(texts('#templateChips .template-chip')).toEqual(['全部 2', '商照 1', '私照 1']);
    expect(texts('#studentList .student-sub')).toEqual(['商照 · 3:20 / 105:00 · 2 门课', '私照 · 0:00 / 40:00 · 0 门课']);
    expect(texts('#studentSelect option')).toEqual(['<img src=x onerror=alert(1)> · 商照 · 3:20/105:00', '崔学员 · 私照 · 0:00/40:00']);
    // The name appears letter by letter in the drop-down and creates no img element in the list,
    // so it was not parsed as HTML.
    expect(document.querySelector('#studentList img')).toBeNull();
    expect($('#studentList .student-item.active').textContent).toContain('3%');
  });

  // Trainee 3 already belongs to the chosen template, so the loaded dashboard is still right and
  // only the chips have to be drawn again.
  it('keeps the selection and sends nothing when the chosen filter is the selected trainee\'s template', async () => {
    useLibrary();
    state.selectedStudentId = 3;
    state.dashboard = dashboard(cui, [dashCourse(p1)]);
    await selectTrainingTemplate('private');
    expect(state.selectedStudentId).toBe(3);
    expect(state.dashboard?.student.id).toBe(3);
    expect(sent).toEqual([]);
    expect($('#templateChips .template-chip.active').textContent).toBe('私照 1');
  });

  // With only a commercial trainee left, the private filter matches nobody. The old selection has
  // to go, or the page would show a trainee that its own list leaves out.
  it('drops selection and dashboard for a filter without trainees and shows that template\'s courses', async () => {
    useLibrary();
    state.students = [ann];
    state.selectedStudentId = 1;
    state.dashboard = dashboard(ann, [dashCourse(c1)]);
    await selectTrainingTemplate('private');
    expect(state.selectedStudentId).toBeNull();
    expect(state.dashboard).toBeNull();
    moduleSpec('training')!.render('training-overview');
    // Index 3 is the tile of completed courses. Without a dashboard its total comes from the
    // library: three private courses give 0/3.
    const tile = document.querySelectorAll('#trainingMetrics .metric')[3]!;
    expect(tile.textContent).toContain('0/3');
    expect(tile.textContent).toContain('PPL 课程');
    expect($('#trainingSubtitle').textContent).toBe('课程库已内置商照和私照训练模板，当前筛选：私照。');
    moduleSpec('training')!.render('training-courses');
    // The rows come from the library too, each as not started with 0%, so the syllabus can be read
    // before a trainee exists.
    expect(texts('#courseRows tr td:first-child strong')).toEqual(['PPL-01', 'PPL-02', 'PPL-03']);
    expect(texts('#courseRows .badge')).toEqual(['未开始', '未开始', '未开始']);
    expect(texts('#courseRows .progress-cell')).toEqual(['0%', '0%', '0%']);
  });
});

describe('dashboard panels', () => {
  // useLibrary() is not called, so even the 105:00 and the commercial labels have to come from the
  // page's own defaults.
  it('shows the built-in fallback figures without templates or trainee', () => {
    moduleSpec('training')!.render('training-overview');
    // Each text is label, value and note run together, because textContent puts nothing between
    // neighbouring elements.
    expect(texts('#trainingMetrics .metric')).toEqual([
      '总计划105:00商照训练大纲',
      '已飞时间0:00选择学员后显示',
      '累计架次0本场 0 / 转场 0',
      '完成课程0/0CFL 课程',
      '剩余时间105:00按总计划估算',
    ]);
    expect($('#timeAlerts').textContent).toBe('选择学员后显示超时/欠时课程。');
    expect($('#nextCourse').textContent).toBe('请先新增或选择学员。');
    // A link has no disabled state of its own. Taking the href away is what stops it from leading
    // anywhere; the class marks it.
    for (const link of ['#csvLink', '#flightsCsvLink']) {
      expect($<HTMLAnchorElement>(link).classList.contains('disabled')).toBe(true);
      expect($<HTMLAnchorElement>(link).hasAttribute('href')).toBe(false);
    }
  });

  it('lays out tiles and alerts from the dashboard, over before short before minor', () => {
    useLibrary();
    state.selectedStudentId = 1;
    // Every alert gets the status 欠时, even the one placed in the over list, so the style checked
    // below can only come from the list an alert is in.
    const alert = (code: string, delta: number) => ({
      course_id: 1,
      code,
      title: `${code}课`,
      mode: '',
      status: '欠时' as const,
      plan_hhmm: '1:00',
      actual_hhmm: '0:30',
      delta_minutes: delta,
      delta_hhmm: String(delta),
    });
    // The list of minor alerts is undefined on purpose: it has to count as empty, giving 零散 0 门
    // and no error.
    state.dashboard = {
      ...dashboard(ann, [dashCourse(c1)], [], {
        actual_hhmm: '12:34',
        progress: 12,
        total_landings: 9,
        local_landings: 7,
        cross_country_landings: 2,
        completed_courses: 4,
        course_count: 30,
        over_courses_count: 1,
        short_courses_count: 2,
        remaining_hhmm: '92:26',
        over_hhmm: '0:20',
        short_hhmm: '1:10',
      }),
      time_alerts: { over: [alert('O1', 20)], short: [alert('S1', -40), alert('S2', -30)], minor: undefined as never },
    };
    moduleSpec('training')!.render('training-overview');
    // The first tile, the total plan, is skipped; the other four take their figures from the
    // overrides above.
    expect(texts('#trainingMetrics .metric').slice(1)).toEqual([
      '已飞时间12:34完成度 12%',
      '累计架次9本场 7 / 转场 2',
      '完成课程4/30超 1 门，欠 2 门',
      '剩余时间92:26超时 0:20，欠时 1:10',
    ]);
    expect($('#timeAlertNote').textContent).toBe('超 1 门，欠 2 门，零散 0 门');
    // Order follows the lists, over before short, and within a list the given order is kept: S1
    // before S2.
    expect(texts('#timeAlerts .alert-item strong')).toEqual(['O1', 'S1', 'S2']);
    expect($('#timeAlerts .alert-item p').textContent).toBe('- · 计划 1:00 / 已飞 0:30');
    expect(Array.from(document.querySelectorAll('#timeAlerts .alert-item')).map((e) => e.className)).toEqual([
      'alert-item alert-over',
      'alert-item alert-short',
      'alert-item alert-short',
    ]);
    expect($<HTMLAnchorElement>('#csvLink').getAttribute('href')).toBe('/api/students/1/csv');
    expect($<HTMLAnchorElement>('#flightsCsvLink').getAttribute('href')).toBe('/api/students/1/flights.csv');
  });

  // A missing tolerance falls back to 5 minutes, but 0 is a real setting and must show as 0, so a
  // plain truth test on the value would be wrong. With no skipped course there is no note,
  // whatever the tolerance.
  it.each([
    [2, null, '已按 5 分钟容差跳过 2 门零散差额，差额仍在课时提醒中保留。'],
    [1, 8, '已按 8 分钟容差跳过 1 门零散差额，差额仍在课时提醒中保留。'],
    [1, 0, '已按 0 分钟容差跳过 1 门零散差额，差额仍在课时提醒中保留。'],
    [0, 5, null],
  ])('next course with %s skipped courses and tolerance %s', (minor, tolerance, note) => {
    useLibrary();
    state.selectedStudentId = 1;
    const next = dashCourse(c2, { mode: '', actual_hhmm: '0:20', remaining_hhmm: '0:40' });
    state.dashboard = dashboard(ann, [dashCourse(c1), next], [], {
      next_course: next,
      minor_short_courses_count: minor,
      completion_tolerance_minutes: tolerance as number,
    });
    renderNextCourse();
    // The muted paragraph is left out here because it holds the tolerance note, which is checked
    // on its own below.
    expect(texts('#nextCourse h4, #nextCourse p:not(.muted)')).toEqual([
      'CFL-02 · 课目2',
      '起落航线 · 未标注模式',
      '计划 1:00，已飞 0:20，剩余 0:40',
      '原 PDF 第 12 页',
    ]);
    // Without the paragraph the chain gives undefined; ?? null turns that into the null used in
    // the table.
    expect(document.querySelector('#nextCourse p.muted')?.textContent ?? null).toBe(note);
  });

  // A dashboard without a next course means everything is done, which is a different message from
  // having no trainee at all.
  it('shows "全部课程已完成" when there is no next course', () => {
    useLibrary();
    state.selectedStudentId = 1;
    state.dashboard = dashboard(ann, [dashCourse(c1)], [], { next_course: null });
    renderNextCourse();
    expect(texts('#nextCourse h4, #nextCourse p')).toEqual(['全部课程已完成', '可以准备最终资料归档和审查包。']);
  });

  // 完成 is also the end of 容差完成, so a search for part of the text would let both through; the
  // filter has to compare the whole status.
  it('filters courses by exact stage and status; "完成" leaves out "容差完成"', () => {
    useLibrary();
    state.selectedStudentId = 1;
    state.dashboard = dashboard(ann, [
      dashCourse(c1, { status: '完成', delta_minutes: 0, delta_hhmm: '0:00' }),
      dashCourse(c2, { status: '容差完成', delta_minutes: -3, delta_hhmm: '-0:03' }),
      dashCourse(course(3, 'CFL-03', 'commercial', { stage: '地面操纵与悬停' }), { status: '进行中', delta_minutes: 0, delta_hhmm: '0:00' }),
    ]);
    moduleSpec('training')!.render('training-courses');
    // Two of the three courses share a stage, yet it is offered once.
    expect(texts('#stageFilter option')).toEqual(['全部阶段', '地面操纵与悬停', '起落航线']);
    const codes = () => texts('#courseRows td:first-child strong');
    expect(codes()).toEqual(['CFL-01', 'CFL-02', 'CFL-03']);
    // a difference of 0 is the good tone whatever the status
    expect(document.querySelectorAll('#courseRows tr')[2]!.querySelector('td:nth-child(8) span')!.className).toBe('delta-zero');
    const status = $<HTMLSelectElement>('#statusFilter');
    status.value = '完成';
    // Setting .value fires nothing, so the change event is sent by hand, as a user's choice would
    // do.
    status.dispatchEvent(new Event('change', { bubbles: true }));
    expect(codes()).toEqual(['CFL-01']);
    const stage = $<HTMLSelectElement>('#stageFilter');
    stage.value = '起落航线';
    stage.dispatchEvent(new Event('change', { bubbles: true }));
    // Both filters apply together: the chosen stage has only CFL-02, which is 容差完成, so nothing is
    // left.
    expect($('#courseRows').textContent?.trim()).toBe('没有匹配的课程。');
    expect(state.filters).toEqual({ stage: '起落航线', status: '完成' });
  });

  it('lists three flights, the rest as a count, and the total in the flight-times cell', () => {
    // Flight 2 has no clock times and flight 3 no ready-made duration. For the latter, 1:00 has to
    // be worked out from the 60 minutes.
    const times = [1, 2, 3, 4, 5].map((i) => ({
      id: i,
      flight_date: `2026-03-0${i}`,
      start_time: i === 2 ? '' : '08:00',
      end_time: i === 2 ? '' : '09:00',
      flight_minutes: 60,
      flight_hhmm: i === 3 ? '' : '1:00',
    }));
    const cell = document.createElement('div');
    // formatCourseTimes returns an object whose value is the markup. It is put into a loose
    // element so that its lines can be read as text.
    cell.innerHTML = formatCourseTimes({ flight_times: times, actual_hhmm: '', actual_minutes: 300 }).value;
    // Five flights give three lines and 另 2 条 for the rest. The ready-made total is empty, so 合计
    // 5:00 comes from the 300 minutes.
    expect(Array.from(cell.querySelectorAll('.time-line')).map((e) => e.textContent)).toEqual([
      '2026-03-01 08:00 - 09:00 本次 1:00',
      '2026-03-02 - - - 本次 1:00',
      '2026-03-03 08:00 - 09:00 本次 1:00',
      '另 2 条',
      '合计 5:00',
    ]);
    cell.innerHTML = formatCourseTimes({ flight_times: [] }).value;
    expect(cell.textContent).toBe('-');
    // Even a date is put in as text: markup in it must show as letters and create no element.
    cell.innerHTML = formatCourseTimes({
      flight_times: [{ id: 1, flight_date: '<img src=x onerror=alert(1)>', start_time: '', end_time: '', flight_minutes: 0, flight_hhmm: '' }],
      actual_hhmm: '0:00',
    }).value;
    expect(cell.querySelector('img')).toBeNull();
    expect(cell.textContent).toContain('<img src=x onerror=alert(1)>');
  });

  it('draws the header from the dashboard trainee with its fallbacks', () => {
    useLibrary();
    state.selectedStudentId = 3;
    // The dashboard comes without its template and the trainee without unit or aircraft, so every
    // part of the subtitle has to find a replacement.
    state.dashboard = { ...dashboard(student(3, '崔学员', 'private', { unit: '', aircraft_type: '' }), []), template: undefined as never };
    renderHeader();
    expect($('#trainingSubtitle').textContent).toBe('私照 · 未填写单位 · 未填写机型');
    // Both buttons are usable because the dashboard belongs to the selected trainee.
    expect($<HTMLButtonElement>('#newFlightBtn').disabled).toBe(false);
    expect($<HTMLButtonElement>('#showFlightsBtn').disabled).toBe(false);
  });
});

describe('trainee dialog', () => {
  // Both groups share one dialog and one check; only the wording of the refusal changes, 学员 for
  // the main group and 人员 for instrument training.
  it.each([
    ['main', '当前账号没有新增学员权限'],
    ['instrument', '当前账号没有新增人员权限'],
  ] as const)('refuses the %s group without general write rights', (group, message) => {
    // The role alone does not grant the right to add people: this instructor is bound to trainee 3
    // and is refused.
    state.currentUser = account({ role: 'instructor', student_id: 3 });
    openStudentDialog(group);
    expect(toast()).toBe(message);
    expect($<HTMLDialogElement>('#studentDialog').open).toBe(false);
  });

  it('offers main templates with the filter preselected and saves into that filter', async () => {
    useLibrary();
    // Set before the dialog opens, because the filter decides which template is preselected.
    state.trainingTemplateFilter = 'private';
    openStudentDialog('main');
    const form = $<HTMLFormElement>('#studentForm');
    // The instrument template is missing here and is the only one offered when the dialog is
    // opened for the instrument group.
    expect(texts('#studentForm select[name="template_code"] option')).toEqual(['商照 · 105:00 · CFL', '私照 · 40:00 · PPL']);
    expect((form.elements.namedItem('template_code') as HTMLSelectElement).value).toBe('private');
    // The blanks around the name are there to show that the dialog sends it as typed.
    (form.elements.namedItem('name') as HTMLInputElement).value = ' 新人 ';
    const created = student(9, '新人', 'private');
    serve(
      on('POST', '/api/students', () => ({ body: { id: 9 } })),
      on('GET', '/api/students', () => ({ body: [...state.students, created] })),
      on('GET', '/api/students/9/dashboard', () => ({ body: dashboard(created, [dashCourse(p1)]) })),
    );
    form.requestSubmit();
    await settle();
    expect(sent[0]).toEqual({
      method: 'POST',
      path: '/api/students',
      body: { name: ' 新人 ', template_code: 'private', unit: '', license_no: '', aircraft_type: '', note: '' },
    });
    expect(toast()).toBe('学员已新增');
    // The new trainee becomes the selection and is also remembered for the main group, so
    // returning from the instrument view would lead back to it.
    expect(state).toMatchObject({ selectedStudentId: 9, mainTrainingStudentId: 9, trainingTemplateFilter: 'private', activeModule: 'training' });
    expect($('#trainingTitle').textContent).toBe('新人 · 训练总览');
    expect($<HTMLDialogElement>('#studentDialog').open).toBe(false);
  });

  // The dialog is opened while no instrument page is active, so the save itself has to switch
  // module, subpage, filter and selection.
  it('leads an instrument trainee back to the instrument view, selected', async () => {
    useLibrary();
    openStudentDialog('instrument');
    const form = $<HTMLFormElement>('#studentForm');
    expect(texts('#studentForm select[name="template_code"] option')).toEqual(['模拟仪表 · 20:00 · SIM']);
    (form.elements.namedItem('name') as HTMLInputElement).value = '仪表新人';
    const created = student(10, '仪表新人', 'instrument');
    serve(
      on('POST', '/api/students', () => ({ body: { id: 10 } })),
      on('GET', '/api/students', () => ({ body: [...state.students, created] })),
      on('GET', '/api/students/10/dashboard', () => ({ body: dashboard(created, [dashCourse(s1)]) })),
    );
    form.requestSubmit();
    await settle();
    expect(state).toMatchObject({ selectedStudentId: 10, instrumentStudentId: 10, trainingTemplateFilter: 'instrument', activeModule: 'profiles' });
    expect(state.activeSubpages.profiles).toBe('profiles-instrument');
    expect($('#profilesInstrument').hidden).toBe(false);
    // The id is the number 10 in the state, but a select gives its value as a string.
    expect($<HTMLSelectElement>('#instrumentStudentSelect').value).toBe('10');
    expect($('#instrumentViews').hidden).toBe(false);
  });

  // A refused save must leave no trace: the typed name stays in the form, and neither the
  // selection nor the remembered trainee moves.
  it('keeps the dialog open with what was typed and the selection unchanged when the save fails', async () => {
    useLibrary();
    state.selectedStudentId = 1;
    state.mainTrainingStudentId = 1;
    openStudentDialog('main');
    const form = $<HTMLFormElement>('#studentForm');
    (form.elements.namedItem('name') as HTMLInputElement).value = '重名';
    serve(on('POST', '/api/students', () => ({ status: 400, body: { error: '训练模板不存在' } })));
    form.requestSubmit();
    await settle();
    expect(toast()).toBe('训练模板不存在');
    expect($<HTMLDialogElement>('#studentDialog').open).toBe(true);
    expect((form.elements.namedItem('name') as HTMLInputElement).value).toBe('重名');
    expect(state.selectedStudentId).toBe(1);
    expect(state.mainTrainingStudentId).toBe(1);
  });
});

describe('instrument view', () => {
  it('shows its empty state without instrument trainees', async () => {
    state.templates = [commercial, instrument];
    state.students = [ann];
    serve(on('GET', '/api/students/1/dashboard', () => ({ body: dashboard(ann, []) })));
    await subpageSpec('profiles-instrument')!.activate!('profiles-instrument');
    expect($('#instrumentNote').textContent).toBe('请先新增模拟仪表训练人员');
    expect(texts('#instrumentStudentSelect option')).toEqual(['暂无人员']);
    expect($<HTMLSelectElement>('#instrumentStudentSelect').disabled).toBe(true);
    expect($('#instrumentEmpty').hidden).toBe(false);
    expect($('#instrumentViews').hidden).toBe(true);
    // There is nobody to record a flight for, so the entry button is disabled although the account
    // is not the reason.
    expect($<HTMLButtonElement>('#newInstrumentFlightBtn').disabled).toBe(true);
    expect(sent).toEqual([]);
  });

  it('offers a read-only account no record actions and a disabled entry button', async () => {
    useLibrary();
    state.currentUser = account({ role: 'viewer' });
    serve(on('GET', '/api/students/4/dashboard', () => ({ body: dashboard(sim, [dashCourse(s1)], [flight(8, sim, s1, 50)]) })));
    await subpageSpec('profiles-instrument')!.activate!('profiles-instrument');
    setInstrumentView('records');
    expect($('#instrumentFlightCount').textContent).toBe('1 条');
    expect($('#instrumentFlightTable').textContent).not.toMatch(/修改|删除/);
    expect($<HTMLButtonElement>('#newInstrumentFlightBtn').disabled).toBe(true);
    // click() on a disabled button does nothing. The attribute is taken off so that the click gets
    // through and the handler's own check of the rights is what refuses.
    $('#newInstrumentFlightBtn').removeAttribute('disabled');
    $<HTMLButtonElement>('#newInstrumentFlightBtn').click();
    expect(toast()).toBe('当前账号没有录入该人员训练记录的权限');
    expect($<HTMLDialogElement>('#flightDialog').open).toBe(false);
  });

  it('treats a main trainee\'s dashboard as none, and falls back to the first instrument trainee', async () => {
    useLibrary();
    const other = student(5, '乙仪表', 'instrument', { actual_hhmm: '', template_plan_hhmm: '' });
    state.students = [ann, sim, other];
    // No trainee has id 99. A remembered id that no longer fits must give way to the first
    // instrument trainee, which is 4.
    state.instrumentStudentId = 99;
    state.selectedStudentId = 1;
    state.dashboard = dashboard(ann, []);
    state.activeModule = 'profiles';
    state.activeSubpages.profiles = 'profiles-instrument';
    // Drawn without activating, so nothing is loaded and the dashboard of trainee 1 is still in
    // the state. The view has to show its empty state rather than that trainee's figures.
    subpageSpec('profiles-instrument')!.render('profiles-instrument');
    expect($('#instrumentEmpty').hidden).toBe(false);
    // The second trainee has an empty flown time, which shows as 0:00.
    expect(texts('#instrumentStudentSelect option')).toEqual(['司仪表 · 0:00 / 20:00', '乙仪表 · 0:00 / 1:00']);
    serve(on('GET', '/api/students/4/dashboard', () => ({ body: dashboard(sim, [dashCourse(s1)], [flight(8, sim, s1, 50)]) })));
    // Activating, unlike drawing alone, picks the trainee and loads the dashboard, so the views
    // appear now.
    await subpageSpec('profiles-instrument')!.activate!('profiles-instrument');
    expect(state.instrumentStudentId).toBe(4);
    expect($('#instrumentEmpty').hidden).toBe(true);
    expect($('#instrumentNote').textContent).toBe('2 人 · 课程、训练记录和累计时间集中维护');
    expect($('#instrumentNextCourse').textContent).not.toContain('容差');
    setInstrumentView('records');
    expect($('#instrumentFlightCount').textContent).toBe('1 条');
    expect(texts('#instrumentFlightTable button')).toEqual(['修改', '删除']);
    // An unknown view name falls back to the overview, so one section is always visible and the
    // records are hidden again.
    setInstrumentView('nonsense');
    expect(state.instrumentView).toBe('overview');
    expect(($('[data-instrument-section="overview"]') as HTMLElement).hidden).toBe(false);
    expect(($('[data-instrument-section="records"]') as HTMLElement).hidden).toBe(true);
  });
});
