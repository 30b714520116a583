// The training dashboard: header, metric tiles, time categories, alerts, stages, next course and
// the course table. Every figure comes from the server's dashboard; the placeholders without a
// trainee come from the course library of the default template.
import type { Course, DashboardCourse, DashboardSummary, StudentDashboard, TimeAlert, TrainingTemplate } from '../../../contract/training.js';
import { apiUrl } from '../core/api.js';
import { byId } from '../core/dom.js';
import { appendHtml, html, setHtml, type SafeHtml } from '../core/html.js';
import { state } from '../core/state.js';
import { metric } from '../core/ui.js';
import { deltaClass, hhmm, statusClass } from '../../../contract/rules/formats.js';
import { canWriteOwnStudent } from '../access/permissions.js';
import { currentDashboard } from './students.js';

/** Progress bar filled to the percent given, never beyond its full length. */
function progressBar(percent: unknown): SafeHtml {
  // Number() turns undefined and unreadable text into NaN, which gives an empty bar. 137 is cut to
  // 100 and -5 is raised to 0, so the style never holds a width outside the track.
  const n = Number(percent);
  const width = Number.isFinite(n) ? Math.max(0, Math.min(100, n)) : 0;
  return html`<span class="progress" role="presentation"><span style="width:${width}%"></span></span>`;
}

/**
 * The class comes from the raw status while the text falls back to an empty string, so a missing
 * status never prints as "null" or "undefined".
 */
export function statusBadge(status: unknown): SafeHtml {
  return html`<span class="badge ${statusClass(status)}">${status ?? ''}</span>`;
}

/**
 * Colour and text come from two separate values: the signed minutes choose the class, the
 * ready-made string is shown. Library rows without a trainee carry neither, and then read 0:00.
 */
function deltaText(minutes: unknown, text: unknown): SafeHtml {
  return html`<span class="${deltaClass(minutes as number)}">${text || '0:00'}</span>`;
}

/**
 * Replaces only null, undefined and the empty string. Other values pass unchanged, so a text such
 * as "12.5" keeps its form.
 */
function orZero(value: unknown): unknown {
  return value === null || value === undefined || value === '' ? 0 : value;
}

// ---- header ---------------------------------------------------------------------------------

function filterLabel(): string {
  // The filter holds either 'all' or a template code. A code not found among the loaded templates
  // gets the generic word instead of a blank.
  const filter = state.trainingTemplateFilter;
  if (filter === 'all') return '全部';
  return state.templates.find((t) => t.code === filter)?.short_name || '训练模板';
}

/** Title, subtitle and the header buttons' enabling, from the dashboard's trainee. */
export function renderHeader(): void {
  const dashboard = currentDashboard();
  // From here on a null student means "nobody selected", and it decides the title, the subtitle,
  // both buttons and both export links together.
  const student = dashboard?.student ?? null;
  const title = byId('trainingTitle');
  const subtitle = byId('trainingSubtitle');
  if (title) title.textContent = student ? `${student.name} · 训练总览` : '训练总览';
  if (subtitle) {
    // The template name is taken from the dashboard's template first, then from the trainee's own
    // record. Because of ||, an empty string falls through to the next choice just as a missing
    // value does.
    subtitle.textContent = student
      ? `${dashboard?.template?.short_name || student.template_short_name || '训练模板'} · ${student.unit || '未填写单位'} · ${student.aircraft_type || '未填写机型'}`
      : `课程库已内置商照和私照训练模板，当前筛选：${filterLabel()}。`;
  }
  const newFlight = byId<HTMLButtonElement>('newFlightBtn');
  // Entering a flight needs a trainee and the write right for that very trainee; listing flights
  // below needs only the trainee. Whether the button is visible at all is decided apart from this,
  // in renderTraining.
  if (newFlight) newFlight.disabled = !student || !canWriteOwnStudent(student.id);
  const showFlights = byId<HTMLButtonElement>('showFlightsBtn');
  if (showFlights) showFlights.disabled = !student;
  // Each pair holds a link's element id and the last part of its path. Trainee 12 gives
  // /api/students/12/csv and /api/students/12/flights.csv.
  for (const [id, path] of [['csvLink', 'csv'], ['flightsCsvLink', 'flights.csv']] as const) {
    const csv = byId<HTMLAnchorElement>(id);
    if (!csv) continue;
    if (student) {
      csv.href = apiUrl(`/api/students/${encodeURIComponent(student.id)}/${path}`);
      // The links are reused from one render to the next, so everything the other branch sets has
      // to be undone here, or a link would stay greyed out after a trainee is chosen.
      csv.classList.remove('disabled');
      csv.removeAttribute('aria-disabled');
      csv.removeAttribute('tabindex');
    } else {
      // An anchor has no disabled state of its own. Dropping href stops it from leading anywhere,
      // tabindex takes it out of the tab order, and the class is also what the click handler in
      // bindPages checks.
      csv.removeAttribute('href');
      csv.classList.add('disabled');
      csv.setAttribute('aria-disabled', 'true');
      csv.setAttribute('tabindex', '-1');
    }
  }
}

// ---- placeholders without a trainee ---------------------------------------------------------

const FALLBACK_TEMPLATE = { total_plan_hhmm: '105:00', description: '商照训练大纲', course_prefix: 'CFL' };

function defaultTemplate(): Pick<TrainingTemplate, 'total_plan_hhmm' | 'description' | 'course_prefix'> {
  const filter = state.trainingTemplateFilter;
  // With 'all' the first loaded template stands for the default. An empty template list or an
  // unknown code yields undefined, and the constant fallback fills the tiles.
  const found = filter !== 'all' ? state.templates.find((t) => t.code === filter) : state.templates[0];
  return found ?? FALLBACK_TEMPLATE;
}

/** The library courses of the default template, in library order. */
function defaultCourses(): Course[] {
  const filter = state.trainingTemplateFilter;
  // The || belongs to the 'all' case only: a chosen filter is used as it is, while 'all' takes the
  // first template's code, or 'commercial' before any template is loaded.
  const code = filter !== 'all' ? filter : state.templates[0]?.code || 'commercial';
  // A course without a template code counts as commercial, so it is listed under that template and
  // no other.
  return state.courses.filter((c) => (c.template_code || 'commercial') === code);
}

// ---- overview -------------------------------------------------------------------------------

/** The five tiles from a summary; shared with the instrument view. */
export function summaryTiles(summary: Partial<DashboardSummary>): SafeHtml {
  // Since the summary is partial, missing counts show as 0, while missing times in the detail
  // lines show as blank. A summary with 3 of 40 courses done reads "3/40".
  return html`${[
    metric('总计划', summary.regulatory_plan_hhmm, `课程库合计 ${summary.total_plan_hhmm ?? ''}`),
    metric('已飞时间', summary.actual_hhmm, `完成度 ${orZero(summary.progress)}%`),
    metric('累计架次', orZero(summary.total_landings), `本场 ${orZero(summary.local_landings)} / 转场 ${orZero(summary.cross_country_landings)}`),
    metric(
      '完成课程',
      `${orZero(summary.completed_courses)}/${orZero(summary.course_count)}`,
      `超 ${orZero(summary.over_courses_count)} 门，欠 ${orZero(summary.short_courses_count)} 门`,
    ),
    metric('剩余时间', summary.remaining_hhmm, `超时 ${summary.over_hhmm ?? ''}，欠时 ${summary.short_hhmm ?? ''}`),
  ]}`;
}

/**
 * With a dashboard the tiles come from its summary, even an empty one. Only without a dashboard do
 * the template's figures appear.
 */
function renderMetrics(): void {
  const dashboard = currentDashboard();
  if (dashboard) {
    setHtml(byId('trainingMetrics'), summaryTiles(dashboard.summary ?? {}));
    return;
  }
  // Nothing has been flown in this case, so the remaining time equals the total plan, and the
  // course count is the number of library courses under the same default template.
  const t = defaultTemplate();
  setHtml(
    byId('trainingMetrics'),
    html`${[
      metric('总计划', t.total_plan_hhmm, t.description || '训练大纲'),
      metric('已飞时间', '0:00', '选择学员后显示'),
      metric('累计架次', '0', '本场 0 / 转场 0'),
      metric('完成课程', `0/${defaultCourses().length}`, `${t.course_prefix || 'CFL'} 课程`),
      metric('剩余时间', t.total_plan_hhmm, '按总计划估算'),
    ]}`,
  );
}

function renderTimeCategories(): void {
  const dashboard = currentDashboard();
  const el = byId('timeCategories');
  // Drawing the hint also replaces the cards of a trainee who was shown before.
  if (!dashboard) {
    setHtml(el, html`<p class="empty-line">选择学员后显示带飞和机长累计。</p>`);
    return;
  }
  // Difference and progress are printed as delivered, not worked out from plan and actual here. A
  // missing category list gives an empty grid.
  setHtml(
    el,
    html`<div class="category-grid">${(dashboard.time_categories ?? []).map(
      (c) => html`<div class="category-card">
        <div class="category-head"><strong>${c.label}</strong><span class="muted">${orZero(c.course_count)} 门</span></div>
        <dl class="figures">
          <div><dt>计划</dt><dd>${c.plan_hhmm}</dd></div>
          <div><dt>实际</dt><dd>${c.actual_hhmm}</dd></div>
          <div><dt>差额</dt><dd>${deltaText(c.delta_minutes, c.delta_hhmm)}</dd></div>
        </dl>
        ${progressBar(c.progress)}
      </div>`,
    )}</div>`,
  );
}

/** The group in words beside its colour, as the note above the list names the groups. */
const ALERT_WORDS = { over: '超', short: '欠', minor: '零散' } as const;

/**
 * The caller passes the tone, since the group is known from the list an alert was taken from. It
 * picks both the colour class and the word in the tag.
 */
function alertItem(alert: TimeAlert, tone: 'over' | 'short' | 'minor'): SafeHtml {
  return html`<li class="alert-item alert-${tone}">
    <div><span class="alert-tag">${ALERT_WORDS[tone]}</span> <strong>${alert.code}</strong> <span>${alert.title}</span>
      <p class="muted">${alert.mode || '-'} · 计划 ${alert.plan_hhmm} / 已飞 ${alert.actual_hhmm}</p></div>
    ${deltaText(alert.delta_minutes, alert.delta_hhmm)}
  </li>`;
}

function renderTimeAlerts(): void {
  const dashboard = currentDashboard();
  const note = byId('timeAlertNote');
  const el = byId('timeAlerts');
  if (!dashboard) {
    // The note is a separate element from the list and has to be emptied too, or the counts of the
    // previous trainee would stay above the hint.
    if (note) note.textContent = '';
    setHtml(el, html`<p class="empty-line">选择学员后显示超时/欠时课程。</p>`);
    return;
  }
  // Each group falls back to an empty list on its own, so the counts and loops below work even
  // when the dashboard has no alerts object.
  const over = dashboard.time_alerts?.over ?? [];
  const short = dashboard.time_alerts?.short ?? [];
  const minor = dashboard.time_alerts?.minor ?? [];
  if (note) note.textContent = `超 ${over.length} 门，欠 ${short.length} 门，零散 ${minor.length} 门`;
  // This comes after the note is written, so a trainee without alerts still sees the three zero
  // counts above the empty line.
  if (!over.length && !short.length && !minor.length) {
    setHtml(el, html`<p class="empty-line">暂无超时或欠时课程。</p>`);
    return;
  }
  // The groups are drawn one after another in a fixed order: over, short, minor. Within a group
  // the order received is kept.
  setHtml(
    el,
    // a scrolling list takes focus, so a keyboard can scroll it
    html`<ul class="alert-list" tabindex="0" aria-label="课时提醒">${over.map((a) => alertItem(a, 'over'))}${short.map((a) => alertItem(a, 'short'))}${minor.map((a) =>
      alertItem(a, 'minor'),
    )}</ul>`,
  );
}

function renderStages(): void {
  const dashboard = currentDashboard();
  const note = byId('stageNote');
  const el = byId('stageList');
  if (!dashboard) {
    if (note) note.textContent = '';
    setHtml(el, html`<p class="empty-line">选择学员后显示阶段完成情况。</p>`);
    return;
  }
  // Stages keep the order in which they arrive, and the note counts the same list that is drawn,
  // so the two agree.
  const stages = dashboard.stages ?? [];
  if (note) note.textContent = `${stages.length} 个阶段`;
  setHtml(
    el,
    html`<ul class="stage-list" tabindex="0" aria-label="阶段进度">${stages.map(
      (s) => html`<li class="stage-row"><span class="stage-name">${s.stage}</span>${progressBar(s.progress)}<span class="stage-time">${s.actual_hhmm}/${s.plan_hhmm}</span></li>`,
    )}</ul>`,
  );
}

/** The recommended course block; the instrument view passes its own closing line and no tolerance note. */
export function nextCourseBlock(dashboard: StudentDashboard, doneLine: string, withToleranceNote: boolean): SafeHtml {
  const summary = dashboard.summary ?? ({} as Partial<DashboardSummary>);
  const next = summary.next_course;
  // No next course is read as everything completed; the caller's closing line then takes the place
  // of the course details.
  if (!next) return html`<div class="next-course"><h4>全部课程已完成</h4><p>${doneLine}</p></div>`;
  // A missing or unreadable count becomes 0, which suppresses the tolerance note further down.
  const minor = Number(summary.minor_short_courses_count) || 0;
  const given = summary.completion_tolerance_minutes as unknown;
  // The default of 5 applies only when no value was given. A tolerance of 0 is kept and shown as
  // 0, which a plain || would have replaced.
  const tolerance = given === null || given === undefined || given === '' ? 5 : given;
  return html`<div class="next-course">
    <h4>${next.code} · ${next.title}</h4>
    <p>${next.stage} · ${next.mode || '未标注模式'}</p>
    <p>计划 ${next.plan_hhmm}，已飞 ${next.actual_hhmm}，剩余 ${next.remaining_hhmm}</p>
    <p>原 PDF 第 ${next.pdf_page ?? ''} 页</p>
    ${withToleranceNote && minor > 0
      ? html`<p class="muted">已按 ${tolerance} 分钟容差跳过 ${minor} 门零散差额，差额仍在课时提醒中保留。</p>`
      : ''}
  </div>`;
}

/**
 * The main view asks for the tolerance note, though nextCourseBlock still leaves it out when no
 * minor shortfall was skipped.
 */
export function renderNextCourse(): void {
  const dashboard = currentDashboard();
  const el = byId('nextCourse');
  if (!dashboard) {
    setHtml(el, html`<p class="empty-state">请先新增或选择学员。</p>`);
    return;
  }
  setHtml(el, nextCourseBlock(dashboard, '可以准备最终资料归档和审查包。', true));
}

// ---- course subpage -------------------------------------------------------------------------

type CourseRow = Course & Partial<DashboardCourse>;

function courseRows(): CourseRow[] {
  const dashboard = currentDashboard();
  if (dashboard) return dashboard.courses ?? [];
  // Spreading makes new row objects, so the library courses in the shared state stay untouched.
  // The fixed status lets these rows pass through the same status filter and badge as a trainee's
  // courses.
  return defaultCourses().map((c) => ({ ...c, actual_hhmm: '0:00', progress: 0, status: '未开始' as const }));
}

function renderFilters(): void {
  const select = byId<HTMLSelectElement>('stageFilter');
  if (select) {
    // Collects each stage once, in order of first appearance: courses in stages A, B, A give the
    // options A, B.
    const stages: string[] = [];
    for (const c of courseRows()) if (!stages.includes(c.stage)) stages.push(c.stage);
    setHtml(select, html`<option value="">全部阶段</option>${stages.map((s) => html`<option value="${s}">${s}</option>`)}`);
    // A remembered stage missing from this trainee's courses still shows as chosen.
    if (state.filters.stage && !stages.includes(state.filters.stage)) {
      appendHtml(select, html`<option value="${state.filters.stage}">${state.filters.stage}</option>`);
    }
    // This has to follow the rebuilding of the options, because a select can only take a value for
    // which it has an option.
    select.value = state.filters.stage;
  }
  // Unlike the stages, the status options are not built here; only the remembered choice is put
  // back.
  const status = byId<HTMLSelectElement>('statusFilter');
  if (status) status.value = state.filters.status;
}

/** The flight-times cell of a course row. */
export function formatCourseTimes(course: Partial<DashboardCourse>): SafeHtml {
  const times = course.flight_times ?? [];
  if (!times.length) return html`<span class="muted">-</span>`;
  // At most three flights are listed to keep the row low. With five flights the cell shows three
  // lines and a note for the other 2; with exactly three there is no note.
  const lines = times.slice(0, 3).map(
    (t) =>
      html`<span class="time-line">${t.flight_date} ${t.start_time || '-'} - ${t.end_time || '-'} 本次 ${t.flight_hhmm || hhmm(t.flight_minutes ?? 0)}</span>`,
  );
  // The total is the course's own actual time, not the sum of the visible lines, so it also covers
  // flights left out above.
  return html`<span class="course-times">${lines}${times.length > 3 ? html`<span class="time-line muted">另 ${times.length - 3} 条</span>` : ''}<span class="time-line time-total">合计 ${course.actual_hhmm || hhmm(course.actual_minutes ?? 0)}</span></span>`;
}

export function renderCourses(): void {
  const { stage, status } = state.filters;
  // An empty filter lets every row through. When both are set, a course must match the stage and
  // the status.
  const rows = courseRows().filter((c) => (!stage || c.stage === stage) && (!status || c.status === status));
  // The rows carry their action and id as data attributes and can take focus, which is what the
  // delegated click and key handlers look for. Redrawn rows therefore need no listeners. The empty
  // row spans all ten columns.
  setHtml(
    byId('courseRows'),
    rows.length
      ? html`${rows.map(
          (c) => html`<tr class="course-row" data-action="open-course" data-id="${c.id}" tabindex="0">
            <td><strong>${c.code}</strong><span class="cell-sub">PDF ${c.pdf_page ?? ''} 页</span></td>
            <td class="wrap">${c.stage}</td>
            <td>${c.mode || '-'}</td>
            <td class="wrap">${c.title}</td>
            <td>${c.plan_hhmm}</td>
            <td>${c.actual_hhmm}</td>
            <td>${formatCourseTimes(c)}</td>
            <td>${deltaText(c.delta_minutes, c.delta_hhmm)}</td>
            <td>${statusBadge(c.status)}</td>
            <td class="progress-cell">${progressBar(c.progress)}<span>${orZero(c.progress)}%</span></td>
          </tr>`,
        )}`
      : html`<tr><td colspan="10" class="empty-cell">没有匹配的课程。</td></tr>`,
  );
}

/**
 * Each part fetches the current dashboard itself and falls back to its own hint, so this can be
 * called with or without a selected trainee.
 */
export function renderOverview(): void {
  renderMetrics();
  renderTimeCategories();
  renderTimeAlerts();
  renderStages();
  renderNextCourse();
}

/**
 * Used for a full draw of the subpage. A change of filter calls renderCourses alone, which leaves
 * the select in use untouched.
 */
export function renderCourseSubpage(): void {
  renderFilters();
  renderCourses();
}
