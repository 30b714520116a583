// Trainees and templates: the two groups (main and instrument training), the selection with its
// memory per group, the dashboard load, the template filter and trainee list, and the trainee dialog.
import { STUDENT_FIELD_NAMES } from '../../../contract/fields/training.js';
import type { Student, StudentBody, StudentDashboard, TrainingTemplate, CreatedAnswer } from '../../../contract/training.js';
import { errorText, loadThenDraw, whileBusy } from '../core/actions.js';
import { api, jsonBody, listOf, newRequestKey } from '../core/api.js';
import { byId } from '../core/dom.js';
import { html, setHtml } from '../core/html.js';
import { sameId, state } from '../core/state.js';
import { closeDialogs, openDialog, showToast } from '../core/ui.js';
import { canWrite } from '../access/permissions.js';
import { renderActiveModule, setActiveModule } from '../shell/navigation.js';

export const INSTRUMENT = 'instrument';

/** A trainee without a template code belongs to the commercial syllabus everywhere. */
export function studentTemplateCode(student: Pick<Student, 'template_code'> | null | undefined): string {
  return student?.template_code || 'commercial';
}

function mainTrainingTemplates(): TrainingTemplate[] {
  return state.templates.filter((t) => t.code !== INSTRUMENT);
}

function mainTrainingStudents(): Student[] {
  return state.students.filter((s) => studentTemplateCode(s) !== INSTRUMENT);
}

export function instrumentStudents(): Student[] {
  return state.students.filter((s) => studentTemplateCode(s) === INSTRUMENT);
}

function filteredStudents(): Student[] {
  const filter = state.trainingTemplateFilter;
  if (filter === INSTRUMENT) return instrumentStudents();
  const main = mainTrainingStudents();
  return filter === 'all' ? main : main.filter((s) => studentTemplateCode(s) === filter);
}

export function findStudent(id: unknown): Student | undefined {
  return state.students.find((s) => sameId(s.id, id));
}

function toId(value: unknown): number | null {
  const n = Number(value);
  return value === null || value === undefined || value === '' || !Number.isFinite(n) || n === 0 ? null : n;
}

/** Moves the selection and the remembered trainee of the group the trainee belongs to. */
function rememberSelection(id: number | null): void {
  state.selectedStudentId = id;
  if (id === null) return;
  if (studentTemplateCode(findStudent(id)) === INSTRUMENT) state.instrumentStudentId = id;
  else state.mainTrainingStudentId = id;
}

/**
 * The dashboard in hand when it belongs to the selected trainee, else none. Every screen and every
 * dialog reads the dashboard through this, so none of them can pair the selected trainee's id with
 * another trainee's figures while a load for the new selection is still under way.
 */
export function currentDashboard(): StudentDashboard | null {
  const d = state.dashboard;
  if (!d || state.selectedStudentId === null) return null;
  return sameId(d.student?.id, state.selectedStudentId) ? d : null;
}

let dashboardRequest = 0;

/**
 * Loads the trainee's dashboard into state. Only the answer of the latest request, and only while
 * that trainee is still selected, is applied. When the latest load fails, a dashboard of another
 * trainee is dropped (the selection stays on the trainee the user chose) and the error is raised.
 */
export async function loadDashboard(id: number | null): Promise<void> {
  const request = ++dashboardRequest;
  if (id === null) {
    state.dashboard = null;
    return;
  }
  try {
    const answer = await api<StudentDashboard>(`/api/students/${encodeURIComponent(id)}/dashboard`);
    if (request !== dashboardRequest || !sameId(state.selectedStudentId, id)) return;
    state.dashboard = answer;
  } catch (error) {
    if (request !== dashboardRequest || !sameId(state.selectedStudentId, id)) return;
    if (!sameId(state.dashboard?.student?.id, id)) state.dashboard = null;
    throw error;
  }
}

async function refreshStudents(): Promise<void> {
  state.students = listOf<Student>(await api('/api/students'));
}

/** The student list, then the selected trainee's dashboard (none without a selection), then a redraw. */
export async function refreshDashboard(): Promise<void> {
  try {
    await refreshStudents();
    await loadDashboard(state.selectedStudentId);
  } finally {
    renderActiveModule();
  }
}

/** The same reload for the end of a save: a failure is shown, not raised, since the save itself succeeded. */
export async function reloadAfterSave(): Promise<void> {
  await loadThenDraw(refreshDashboard, '数据刷新失败');
}

/** Selects a trainee and loads the dashboard; true when the dashboard now belongs to that trainee. */
export async function selectStudent(id: unknown): Promise<boolean> {
  const target = toId(id);
  rememberSelection(target);
  await loadThenDraw(() => loadDashboard(target), '学员数据加载失败', renderActiveModule);
  return currentDashboard() !== null;
}

export async function selectTrainingTemplate(code: string): Promise<void> {
  state.trainingTemplateFilter = !code || code === INSTRUMENT ? 'all' : code;
  const visible = filteredStudents();
  if (state.selectedStudentId === null || !visible.some((s) => sameId(s.id, state.selectedStudentId))) {
    state.selectedStudentId = visible[0] ? Number(visible[0].id) : null;
    state.dashboard = null;
  }
  const selected = state.selectedStudentId;
  if (selected !== null && !currentDashboard()) {
    state.mainTrainingStudentId = selected;
    // refreshDashboard draws whatever happened
    await loadThenDraw(refreshDashboard, '学员数据加载失败');
    return;
  }
  renderActiveModule();
}

/** Enters the training module with the trainee last viewed there. */
export async function activateMainTraining(): Promise<void> {
  state.trainingTemplateFilter = 'all';
  const main = mainTrainingStudents();
  const target =
    main.find((s) => sameId(s.id, state.mainTrainingStudentId)) ??
    main.find((s) => sameId(s.id, state.selectedStudentId)) ??
    main[0] ??
    null;
  const id = target ? Number(target.id) : null;
  state.mainTrainingStudentId = id;
  state.selectedStudentId = id;
  setActiveModule('training');
  if (state.activeModule !== 'training') return;
  await loadThenDraw(() => loadDashboard(id), '学员数据加载失败', renderActiveModule);
}

/** After the bootstrap: the first trainee under the filter when none is selected yet. */
export async function selectInitialStudent(): Promise<void> {
  if (state.selectedStudentId !== null) return;
  const first = filteredStudents()[0];
  if (!first) return;
  rememberSelection(Number(first.id));
  await loadThenDraw(() => loadDashboard(Number(first.id)), '学员数据加载失败');
}

// ---- template filter and trainee list -------------------------------------------------------

function countOf(code: string | null): number {
  const main = mainTrainingStudents();
  return code === null ? main.length : main.filter((s) => studentTemplateCode(s) === code).length;
}

export function renderTemplateFilter(): void {
  const filter = state.trainingTemplateFilter;
  const templates = mainTrainingTemplates();
  setHtml(
    byId('templateChips'),
    html`<button type="button" class="template-chip${filter === 'all' ? ' active' : ''}" data-action="template" data-code="all" aria-pressed="${filter === 'all'}">全部 ${countOf(null)}</button>${templates.map(
      (t) =>
        html`<button type="button" class="template-chip${filter === t.code ? ' active' : ''}" data-action="template" data-code="${t.code}" aria-pressed="${filter === t.code}">${t.short_name} ${countOf(t.code)}</button>`,
    )}`,
  );
  const select = byId<HTMLSelectElement>('templateSelect');
  if (select) {
    setHtml(
      select,
      html`<option value="all">全部（${countOf(null)}）</option>${templates.map(
        (t) => html`<option value="${t.code}">${t.short_name}（${countOf(t.code)}）</option>`,
      )}`,
    );
    select.value = filter;
  }
}

function shortName(s: Student): string {
  return s.template_short_name || '商照';
}

function planText(s: Student): string {
  return s.template_plan_hhmm || '105:00';
}

export function renderStudentList(): void {
  const students = filteredStudents();
  const selected = state.selectedStudentId;
  setHtml(
    byId('studentList'),
    students.length
      ? html`${students.map(
          (s) => html`<button type="button" class="student-item${sameId(s.id, selected) ? ' active' : ''}" data-action="student" data-id="${s.id}" aria-pressed="${sameId(s.id, selected)}">
            <span class="student-line"><strong>${s.name}</strong><span>${s.completion_rate ?? 0}%</span></span>
            <span class="student-sub">${shortName(s)} · ${s.actual_hhmm || '0:00'} / ${planText(s)} · ${s.touched_courses || 0} 门课</span>
          </button>`,
        )}`
      : html`<p class="student-empty">暂无学员</p>`,
  );
  const select = byId<HTMLSelectElement>('studentSelect');
  if (!select) return;
  if (!students.length) {
    setHtml(select, html`<option value="">暂无学员</option>`);
    select.disabled = true;
    return;
  }
  select.disabled = false;
  setHtml(
    select,
    html`${students.map(
      (s) => html`<option value="${s.id}">${s.name} · ${shortName(s)} · ${s.actual_hhmm || '0:00'}/${planText(s)}</option>`,
    )}`,
  );
  const shown = students.find((s) => sameId(s.id, selected)) ?? students[0];
  select.value = String(shown.id);
}

// ---- trainee dialog -------------------------------------------------------------------------

function studentForm(): HTMLFormElement | null {
  return byId<HTMLFormElement>('studentForm');
}

/** Fills the dialog's template list: the templates whose code is allowed, else all main templates. */
export function fillTemplateOptions(allowedCodes?: readonly string[]): void {
  const select = studentForm()?.elements.namedItem('template_code') as HTMLSelectElement | null;
  if (!select) return;
  const templates = allowedCodes ? state.templates.filter((t) => allowedCodes.includes(t.code)) : mainTrainingTemplates();
  setHtml(
    select,
    html`${templates.map((t) => html`<option value="${t.code}">${t.short_name} · ${t.total_plan_hhmm} · ${t.course_prefix}</option>`)}`,
  );
}

/** Opens the trainee dialog for the main group or, restricted to its template, for the instrument view. */
/** The request key of this opening's create: a double tap or a retry creates one row. */
let createKey = newRequestKey();

export function openStudentDialog(group: 'main' | 'instrument'): void {
  if (!canWrite()) {
    showToast(group === 'main' ? '当前账号没有新增学员权限' : '当前账号没有新增人员权限');
    return;
  }
  createKey = newRequestKey();
  const form = studentForm();
  if (!form) return;
  form.reset();
  const select = form.elements.namedItem('template_code') as HTMLSelectElement;
  if (group === 'instrument') {
    fillTemplateOptions([INSTRUMENT]);
    select.value = INSTRUMENT;
  } else {
    fillTemplateOptions();
    const filter = state.trainingTemplateFilter;
    select.value = filter !== 'all' && filter !== INSTRUMENT ? filter : (mainTrainingTemplates()[0]?.code ?? 'commercial');
  }
  openDialog(byId<HTMLDialogElement>('studentDialog'));
}

function fieldText(form: HTMLFormElement, name: string): string {
  const el = form.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null;
  return el ? el.value : '';
}

export async function saveStudent(form: HTMLFormElement, submit: HTMLButtonElement | null): Promise<void> {
  const body = Object.fromEntries(STUDENT_FIELD_NAMES.map((name) => [name, fieldText(form, name)])) as StudentBody;
  let created: CreatedAnswer;
  try {
    created = await whileBusy(submit, () => api<CreatedAnswer>('/api/students', { method: 'POST', body: jsonBody(body), requestKey: createKey }));
  } catch (error) {
    showToast(errorText(error, '保存失败'));
    return;
  }
  const id = Number(created.id);
  state.selectedStudentId = id;
  if (body.template_code === INSTRUMENT) {
    state.instrumentStudentId = id;
    state.trainingTemplateFilter = INSTRUMENT;
    state.activeSubpages.profiles = 'profiles-instrument';
    setActiveModule('profiles');
  } else {
    state.mainTrainingStudentId = id;
    state.trainingTemplateFilter = body.template_code || 'all';
    setActiveModule('training');
  }
  closeDialogs();
  showToast('学员已新增');
  await reloadAfterSave();
}
