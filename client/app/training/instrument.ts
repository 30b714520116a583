// Simulated instrument training, shown in the pilot records module: its own trainee choice and
// three views over the same dashboard, course editor and flight dialog as main training.
import { loadThenDraw } from '../core/actions.js';
import type { StudentDashboard } from '../../../contract/training.js';
import { byId, qsa } from '../core/dom.js';
import { html, setHtml } from '../core/html.js';
import { sameId, state } from '../core/state.js';
import { showToast } from '../core/ui.js';
import { canWriteOwnStudent } from '../access/permissions.js';
import { renderActiveModule, setActiveModule } from '../shell/navigation.js';
import { formatCourseTimes, nextCourseBlock, statusBadge, summaryTiles } from './dashboard.js';
import { flightTable, openNewFlightDialog } from './flights.js';
import { currentDashboard, INSTRUMENT, instrumentStudents, loadDashboard, studentTemplateCode } from './students.js';

/**
 * These keys must equal the data-instrument-view and data-instrument-section values in the markup.
 * A key missing here would make setInstrumentView fall back to the overview.
 */
const VIEWS = ['overview', 'courses', 'records'] as const;

/** The dashboard in hand when it is an instrument trainee's; any other counts as none here. */
function instrumentDashboard(): StudentDashboard | null {
  const d = currentDashboard();
  // Main training and this view share state.selectedStudentId, so the current dashboard can belong
  // to a trainee of another template.
  return d && studentTemplateCode(d.student) === INSTRUMENT ? d : null;
}

/**
 * The id is null when there are no instrument trainees. Drawing goes through renderActiveModule,
 * so what appears is the module active at that time, not necessarily this view.
 */
async function loadAndRender(id: number | null): Promise<void> {
  await loadThenDraw(() => loadDashboard(id), '人员数据加载失败', renderActiveModule);
}

export async function activateInstrumentTraining(): Promise<void> {
  // Subpage, filter and both trainee ids are set before setActiveModule, so whatever it draws
  // already sees the new state.
  state.activeSubpages.profiles = 'profiles-instrument';
  state.trainingTemplateFilter = INSTRUMENT;
  const list = instrumentStudents();
  // Prefers the trainee last chosen here, then the first in the list, then none. With 7 remembered
  // and a list of 3 and 5, trainee 3 is taken.
  const target = list.find((s) => sameId(s.id, state.instrumentStudentId)) ?? list[0] ?? null;
  const id = target ? Number(target.id) : null;
  state.instrumentStudentId = id;
  // instrumentStudentId remembers this view's choice, while selectedStudentId is what the flight
  // dialog checks and sends. Both must change together, or a flight could be recorded for a
  // different trainee than the one shown.
  state.selectedStudentId = id;
  setActiveModule('profiles');
  await loadAndRender(id);
}

export async function chooseInstrumentStudent(value: string): Promise<void> {
  const id = Number(value);
  // The placeholder option has an empty value, which becomes 0 and leaves the selection as it is.
  if (!id) return;
  state.instrumentStudentId = id;
  state.selectedStudentId = id;
  await loadAndRender(id);
}

export function setInstrumentView(view: string): void {
  state.instrumentView = (VIEWS as readonly string[]).includes(view) ? view : 'overview';
  for (const tab of qsa<HTMLButtonElement>('[data-instrument-view]')) {
    const on = tab.dataset.instrumentView === state.instrumentView;
    tab.classList.toggle('active', on);
    // The attribute needs the words "true" and "false", hence the conversion.
    tab.setAttribute('aria-selected', String(on));
  }
  for (const section of qsa<HTMLElement>('[data-instrument-section]')) {
    section.hidden = section.dataset.instrumentSection !== state.instrumentView;
  }
}

export function newInstrumentFlight(): void {
  // Adds the instrument template test that openNewFlightDialog lacks. That function then repeats
  // the write check for the selected trainee and shows the text passed to it on refusal.
  if (!instrumentDashboard() || !canWriteOwnStudent(state.instrumentStudentId)) {
    showToast('当前账号没有录入该人员训练记录的权限');
    return;
  }
  openNewFlightDialog('当前账号没有录入该人员训练记录的权限');
}

function renderToolbar(dashboard: StudentDashboard | null): void {
  const list = instrumentStudents();
  const note = byId('instrumentNote');
  if (note) note.textContent = list.length ? `${list.length} 人 · 课程、训练记录和累计时间集中维护` : '请先新增模拟仪表训练人员';
  const select = byId<HTMLSelectElement>('instrumentStudentSelect');
  if (select) {
    if (!list.length) {
      setHtml(select, html`<option value="">暂无人员</option>`);
      select.disabled = true;
    } else {
      // The same select element is reused by later renders, so an earlier empty list would
      // otherwise leave it disabled.
      select.disabled = false;
      setHtml(
        select,
        html`${list.map((s) => html`<option value="${s.id}">${s.name} · ${s.actual_hhmm || '0:00'} / ${s.template_plan_hhmm || '1:00'}</option>`)}`,
      );
      // Replacing the options drops the former choice, so it is set again. An id that is not in
      // the list is skipped, as assigning it would leave the select blank.
      if (state.instrumentStudentId !== null && list.some((s) => sameId(s.id, state.instrumentStudentId))) {
        select.value = String(state.instrumentStudentId);
      }
    }
  }
  const newFlight = byId<HTMLButtonElement>('newInstrumentFlightBtn');
  if (newFlight) newFlight.disabled = !dashboard || !canWriteOwnStudent(dashboard.student.id);
}

export function renderInstrumentTraining(): void {
  const dashboard = instrumentDashboard();
  renderToolbar(dashboard);
  const empty = byId('instrumentEmpty');
  const views = byId('instrumentViews');
  // Returning here leaves old content in the hidden views. It is replaced before it can be seen
  // again, because the views are shown only in a run that also redraws them.
  if (!dashboard) {
    if (empty) empty.hidden = false;
    if (views) views.hidden = true;
    return;
  }
  if (empty) empty.hidden = true;
  if (views) views.hidden = false;
  const writable = canWriteOwnStudent(dashboard.student.id);
  const summary = dashboard.summary ?? {};

  setHtml(byId('instrumentMetrics'), summaryTiles(summary));
  setHtml(byId('instrumentNextCourse'), nextCourseBlock(dashboard, '可以准备训练资料归档。', false));

  const courses = dashboard.courses ?? [];
  const courseNote = byId('instrumentCourseNote');
  if (courseNote) courseNote.textContent = `${courses.length} 门课程 · ${summary.completed_courses ?? 0} 门完成`;
  // Course rows carry the action, the id and a tab stop that handleRecordClick and handleRowKey
  // rely on. The placeholder row has none of these and spans the six columns of the table head.
  setHtml(
    byId('instrumentCourseRows'),
    courses.length
      ? html`${courses.map(
          (c) => html`<tr class="course-row" data-action="open-course" data-id="${c.id}" tabindex="0">
            <td><strong>${c.code}</strong><span class="cell-sub">PDF ${c.pdf_page ?? ''} 页</span></td>
            <td class="wrap">${c.title}</td>
            <td>${c.plan_hhmm}</td>
            <td>${c.actual_hhmm}</td>
            <td>${formatCourseTimes(c)}</td>
            <td>${statusBadge(c.status)}</td>
          </tr>`,
        )}`
      : html`<tr><td colspan="6" class="empty-cell">暂无课程。</td></tr>`,
  );

  const flights = dashboard.flights ?? [];
  const count = byId('instrumentFlightCount');
  if (count) count.textContent = `${flights.length} 条`;
  // The scope ends up on each delete button and selects the confirmation text there.
  setHtml(byId('instrumentFlightTable'), flightTable(flights, writable, '暂无训练记录。', 'instrument'));

  // Applies the stored view to tabs and sections, since the markup marks no tab as active.
  setInstrumentView(state.instrumentView);
}
