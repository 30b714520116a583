// Training flights: the list (cards on phones), the entry and change dialog with its live time
// preview, saving and deletion. The instrument view uses the same dialog and list.
import { FLIGHT_FIELD_NAMES } from '../../../contract/fields/training.js';
import type { Course, FlightBody, TrainingFlight } from '../../../contract/training.js';
import { errorText, whileBusy } from '../core/actions.js';
import { ApiError, api, jsonBody, newRequestKey } from '../core/api.js';
import { byId } from '../core/dom.js';
import { html, setHtml, type SafeHtml } from '../core/html.js';
import { sameId, state } from '../core/state.js';
import { closeDialogs, openDialog, showToast } from '../core/ui.js';
import { durationBetween, hhmm, parseDuration, todayIso } from '../../../contract/rules/formats.js';
import { canWriteOwnStudent } from '../access/permissions.js';
import { currentDashboard, reloadAfterSave } from './students.js';

/**
 * The dialog's fields: those of the record's table the dialog has a control for. The rest the
 * page adds itself (trainee, version) or the api client on an override retry.
 */
function formFields(form: HTMLFormElement): string[] {
  return FLIGHT_FIELD_NAMES.filter((name) => form.elements.namedItem(name) !== null);
}

function flightForm(): HTMLFormElement | null {
  return byId<HTMLFormElement>('flightForm');
}

function field(form: HTMLFormElement, name: string): HTMLInputElement {
  return form.elements.namedItem(name) as HTMLInputElement;
}

/** The write rule for the selected trainee's records. */
function canWriteSelectedFlights(): boolean {
  return state.selectedStudentId !== null && canWriteOwnStudent(state.selectedStudentId);
}

// ---- list -----------------------------------------------------------------------------------

function dash(value: unknown): unknown {
  return value === null || value === undefined || value === '' ? '-' : value;
}

/**
 * The flight table: columns carry their label for the phone cards. `scope` tells the delete
 * action which confirmation to ask.
 */
export function flightTable(flights: TrainingFlight[] | null, writable: boolean, emptyText: string, scope: 'training' | 'instrument'): SafeHtml {
  const columns = writable ? 8 : 7;
  const rows = !flights
    ? html`<tr><td colspan="${columns}" class="empty-cell">选择学员后显示飞行记录。</td></tr>`
    : !flights.length
      ? html`<tr><td colspan="${columns}" class="empty-cell">${emptyText}</td></tr>`
      : html`${flights.map(
          (f) => html`<tr data-id="${f.id}">
            <td data-label="日期">${f.flight_date}</td>
            <td data-label="课程"><strong>${f.code}</strong><span class="cell-sub">${f.title}</span></td>
            <td data-label="教员">${dash(f.instructor)}</td>
            <td data-label="机号">${dash(f.aircraft_no)}</td>
            <td data-label="起降">${dash(f.departure)} → ${dash(f.arrival)}</td>
            <td data-label="时间"><strong>${f.flight_hhmm}</strong><span class="cell-sub">${f.start_time}${f.end_time ? ` - ${f.end_time}` : ''}</span></td>
            <td data-label="起落">${f.landings ?? 0}</td>
            ${writable
              ? html`<td class="row-actions-cell can-write-own-student-only"><div class="row-actions">
                  <button type="button" data-action="edit-flight" data-id="${f.id}"><i data-lucide="pencil"></i><span>修改</span></button>
                  <button type="button" class="danger" data-action="delete-flight" data-scope="${scope}" data-id="${f.id}"><i data-lucide="trash-2"></i><span>删除</span></button>
                </div></td>`
              : ''}
          </tr>`,
        )}`;
  return html`<div class="table-wrap"><table class="flight-table">
    <thead><tr><th>日期</th><th>课程</th><th>教员</th><th>机号</th><th>起降</th><th>时间</th><th>起落</th>${writable ? html`<th class="row-actions-cell can-write-own-student-only">操作</th>` : ''}</tr></thead>
    <tbody>${rows}</tbody>
  </table></div>`;
}

export function renderFlights(): void {
  const dashboard = currentDashboard();
  const flights = dashboard ? (dashboard.flights ?? []) : null;
  const count = byId('flightCount');
  if (count) count.textContent = `${flights ? flights.length : 0} 条`;
  const writable = !!dashboard && canWriteOwnStudent(dashboard.student.id);
  setHtml(byId('flightTable'), flightTable(flights, writable, '暂无飞行记录。', 'training'));
}

// ---- dialog ---------------------------------------------------------------------------------

/** Fills the course list from the dashboard's courses (else the library) and preselects the next course. */
function fillCourseOptions(): void {
  const form = flightForm();
  if (!form) return;
  const dashboard = currentDashboard();
  const courses: Course[] = dashboard ? (dashboard.courses ?? []) : state.courses;
  const select = field(form, 'course_id') as unknown as HTMLSelectElement;
  setHtml(
    select,
    html`${courses.map((c) => html`<option value="${c.id}">${c.code} · ${c.stage} · ${c.title} · ${c.plan_hhmm}</option>`)}`,
  );
  const next = dashboard?.summary?.next_course;
  if (next && courses.some((c) => sameId(c.id, next.id))) select.value = String(next.id);
}

/** Recomputes the time line; start and stop changes overwrite a typed flight time, other calls only fill a blank one. */
export function updateFlightTimePreview(overwriteManual: boolean): void {
  const form = flightForm();
  if (!form) return;
  const minutesField = field(form, 'flight_minutes');
  const computed = durationBetween(field(form, 'start_time').value, field(form, 'end_time').value);
  if (computed > 0 && (overwriteManual || !minutesField.value.trim())) minutesField.value = hhmm(computed);
  const current = parseDuration(minutesField.value) || computed;
  const dashboard = currentDashboard();
  let base = Number(dashboard?.summary?.actual_minutes) || 0;
  if (state.editingFlightId !== null) {
    const old = dashboard?.flights?.find((f) => sameId(f.id, state.editingFlightId));
    base -= Number(old?.flight_minutes) || 0;
  }
  const total = Math.max(0, base + current);
  const line = byId('flightTimePreview');
  if (line) line.textContent = `本次 ${hhmm(current)}，保存后累计 ${hhmm(total)}`;
}

function clearFlightForm(form: HTMLFormElement): void {
  form.reset();
  field(form, 'flight_id').value = '';
  field(form, 'landings').value = '0';
}

function setDialogTexts(title: string, submit: string): void {
  const t = byId('flightDialogTitle');
  if (t) t.textContent = title;
  const b = byId('flightSubmitBtn');
  if (b) b.textContent = submit;
}

/**
 * The new-record dialog for the selected trainee. Refused without the write rule, and while the
 * dashboard in hand is not the selected trainee's (its load is still under way or failed).
 */
/** The request key of this opening's create: a double tap or a retry creates one row. */
let createKey = newRequestKey();

export function openNewFlightDialog(refusal = '当前账号没有录入该学员飞行记录权限'): void {
  if (!canWriteSelectedFlights()) {
    showToast(refusal);
    return;
  }
  const form = flightForm();
  if (!form) return;
  createKey = newRequestKey();
  const dashboard = currentDashboard();
  if (!dashboard) {
    showToast('学员数据尚未加载，请稍后再试');
    return;
  }
  state.editingFlightId = null;
  clearFlightForm(form);
  setDialogTexts('录入飞行记录', '保存记录');
  field(form, 'flight_date').value = todayIso();
  field(form, 'aircraft_type').value = dashboard.student?.aircraft_type ?? '';
  fillCourseOptions();
  updateFlightTimePreview(false);
  openDialog(byId<HTMLDialogElement>('flightDialog'));
}

/** The version of the record as the change dialog was opened with it: a change made meanwhile must be refused, not overwritten. */
let editingVersion: number | undefined;

export function openEditFlightDialog(flightId: unknown): void {
  const form = flightForm();
  if (!form) return;
  const dashboard = currentDashboard();
  const flight = dashboard?.flights?.find((f) => sameId(f.id, flightId));
  if (!dashboard || !flight) {
    showToast('未找到这条飞行记录');
    return;
  }
  if (!canWriteOwnStudent(dashboard.student.id)) {
    showToast('当前账号没有录入该学员飞行记录权限');
    return;
  }
  state.editingFlightId = Number(flight.id);
  editingVersion = typeof flight.version === 'number' ? flight.version : undefined;
  clearFlightForm(form);
  fillCourseOptions();
  const record = flight as unknown as Record<string, unknown>;
  for (const name of formFields(form)) {
    if (name === 'flight_minutes' || name === 'landings') continue;
    const source = name === 'flight_id' ? flight.id : record[name];
    field(form, name).value = source === null || source === undefined ? '' : String(source);
  }
  field(form, 'flight_minutes').value = flight.flight_hhmm || hhmm(flight.flight_minutes);
  field(form, 'landings').value = String(flight.landings ?? 0);
  setDialogTexts('修改飞行记录', '保存修改');
  updateFlightTimePreview(false);
  openDialog(byId<HTMLDialogElement>('flightDialog'));
}

export function flightBody(form: HTMLFormElement): FlightBody {
  const body: Record<string, unknown> = {};
  for (const name of formFields(form)) body[name] = field(form, name).value;
  body.student_id = state.selectedStudentId;
  // A change carries the version it was made from, so a record changed meanwhile is refused, not
  // overwritten, even after the dashboard behind the open dialog was reloaded.
  if (state.editingFlightId !== null && editingVersion !== undefined) body.version = editingVersion;
  return body as unknown as FlightBody;
}

export async function saveFlight(form: HTMLFormElement, submit: HTMLButtonElement | null): Promise<void> {
  const dashboard = currentDashboard();
  if (!dashboard) {
    // The selection moved away from the trainee whose courses the dialog shows.
    showToast('学员数据尚未加载，请稍后再试');
    return;
  }
  const body = flightBody(form);
  const id = state.editingFlightId ?? (Number(field(form, 'flight_id').value) || 0);
  try {
    await whileBusy(submit, () =>
      id ? api(`/api/flights/${encodeURIComponent(id)}`, { method: 'PATCH', body: jsonBody(body) }) : api('/api/flights', { method: 'POST', body: jsonBody(body), requestKey: createKey }),
    );
  } catch (error) {
    showToast(errorText(error, '保存失败'));
    // Changed by someone else: the dialog keeps what was typed, and the list behind it is brought up
    // to date so that opening the record again shows the other change instead of failing forever.
    if (error instanceof ApiError && error.status === 409) void reloadAfterSave();
    return;
  }
  state.editingFlightId = null;
  closeDialogs();
  showToast(id ? '飞行记录已修改' : '飞行记录已保存');
  await reloadAfterSave();
}

const DELETE_TEXTS = {
  training: { confirm: '确认删除这条飞行记录？课程累计、运行统计和飞行员限额将同步重算。', done: '飞行记录已删除' },
  instrument: { confirm: '确认删除这条模拟仪表训练记录？', done: '训练记录已删除' },
} as const;

export async function deleteFlight(flightId: unknown, scope: 'training' | 'instrument', button: HTMLButtonElement | null): Promise<void> {
  const texts = DELETE_TEXTS[scope];
  if (!window.confirm(texts.confirm)) return;
  // the version shown: a flight changed since then is not deleted unseen
  const version = currentDashboard()?.flights?.find((f) => sameId(f.id, flightId))?.version;
  const query = typeof version === 'number' ? `?version=${version}` : '';
  try {
    await whileBusy(button, () => api(`/api/flights/${encodeURIComponent(String(flightId))}${query}`, { method: 'DELETE' }), 'on-failure');
  } catch (error) {
    showToast(errorText(error, '删除失败'));
    return;
  }
  showToast(texts.done);
  await reloadAfterSave();
}
