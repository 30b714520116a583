// The task book list with its filters, and the leader's pending-signature reminder.
import { isTaskLeader, STATUS_TONES, taskStatus } from '../../../contract/rules/task_books.js';
import type { TaskBookListAnswer, TaskBookSummary } from '../../../contract/task_books.js';
import { api } from '../core/api.js';
import { byId } from '../core/dom.js';
import { appendHtml, html, setHtml } from '../core/html.js';
import { refreshIcons } from '../core/icons.js';
import { state } from '../core/state.js';
import { metric, showToast } from '../core/ui.js';
import { pruneSelection, rowDeleteButton, selectionBox } from './list-selection.js';

/**
 * A control that is absent reads as an empty string, which the filter treats as no restriction.
 */
function filterValue(id: string): string {
  return byId<HTMLInputElement | HTMLSelectElement>(id)?.value ?? '';
}

export interface TaskBookFilters {
  from: string;
  to: string;
  aircraft: string;
  /** Part of a task number, captain or aircraft number, any case. */
  query?: string;
  status?: string;
}

/** The rows that pass the filters (date bounds inclusive, compared as text; the query in number, captain or aircraft). */
export function filteredTaskBooks(items: readonly TaskBookSummary[], f: TaskBookFilters): TaskBookSummary[] {
  const q = (f.query ?? '').trim().toLowerCase();
  return items.filter(
    (i) =>
      (!f.from || String(i.flight_date) >= f.from) &&
      (!f.to || String(i.flight_date) <= f.to) &&
      (!f.aircraft || i.aircraft_no === f.aircraft) &&
      (!f.status || taskStatus(i.status) === f.status) &&
      (!q || [i.task_no, i.captain_name || i.creator_name, i.aircraft_no].some((v) => String(v ?? '').toLowerCase().includes(q))),
  );
}

export const FILTER_IDS = ['taskFilterSearch', 'taskFilterFrom', 'taskFilterTo', 'taskFilterAircraft', 'taskFilterStatus'] as const;

function currentFilters(): TaskBookFilters {
  return {
    query: filterValue('taskFilterSearch'),
    from: filterValue('taskFilterFrom'),
    to: filterValue('taskFilterTo'),
    aircraft: filterValue('taskFilterAircraft'),
    status: filterValue('taskFilterStatus'),
  };
}

/**
 * The badge colour comes from the status after taskStatus, while its wording is the record's own
 * status_label. The creator's name stands in when no captain is named.
 */
function row(item: TaskBookSummary) {
  const status = taskStatus(item.status);
  const name = item.captain_name || item.creator_name || '';
  // The open button and the row actions are siblings, not nested, so a click on edit or delete
  // does not also match open-task. The action box is left out when neither permission is true.
  return html`<div class="task-row">${selectionBox(item)}<button type="button" class="task-row-open" data-action="open-task" data-id="${item.id}"><span class="task-row-main"><strong>${item.task_no}</strong><span>${item.flight_date} · ${item.aircraft_no} · ${name}</span></span><span class="task-row-side"><span class="badge ${STATUS_TONES[status]}">${item.status_label}</span><span>第${item.current_step}页</span><span class="task-row-arrow" aria-hidden="true">›</span></span></button>${
    item.can_edit === true || item.can_delete === true
      ? html`<div class="row-actions">${item.can_edit === true ? html`<button type="button" class="ghost" data-action="edit-task" data-id="${item.id}" title="修改任务书" aria-label="修改任务书"><i data-lucide="pencil"></i></button>` : ''}${rowDeleteButton(item)}</div>`
      : ''
  }</div>`;
}

/** Rows are drawn a step at a time: a year of books would be tens of thousands of elements at once. */
export const ROW_STEP = 100;

/** The list as last drawn: the rows the filters show, and how many of them are on screen. */
const drawn: { shown: TaskBookSummary[]; count: number; key: string } = { shown: [], count: 0, key: '' };

/** The rows the current filters show (as last drawn). */
export function shownTaskBooks(): readonly TaskBookSummary[] {
  return drawn.shown;
}

function drawMoreLine(): void {
  const more = byId('taskBookMore');
  if (!more) return;
  const rest = drawn.shown.length - drawn.count;
  more.hidden = rest <= 0;
  const text = byId('taskBookMoreText');
  if (text) text.textContent = rest > 0 ? `已显示 ${drawn.count} / ${drawn.shown.length} 份` : '';
}

/** Draws the next rows below those on screen ("显示更多", or the end of the list scrolled into view). */
export function showMoreTaskBooks(): void {
  const rows = byId('taskBookRows');
  if (!rows || drawn.count >= drawn.shown.length) return;
  const next = drawn.shown.slice(drawn.count, drawn.count + ROW_STEP);
  drawn.count += next.length;
  appendHtml(rows, html`${next.map(row)}`);
  drawMoreLine();
  refreshIcons();
}

/** Redraws summary, filters, batch bar and the first rows from the state; no server call. */
export function renderFlightTaskBooks(): void {
  const all = state.flightTaskBooks.items ?? [];
  const filters = currentFilters();
  const shown = filteredTaskBooks(all, filters);
  const select = byId<HTMLSelectElement>('taskFilterAircraft');
  if (select) {
    const aircraft = [...new Set(all.map((i) => i.aircraft_no).filter(Boolean))].sort();
    setHtml(select, html`<option value="">全部机号</option>${aircraft.map((a) => html`<option value="${a}">${a}</option>`)}`);
    select.value = aircraft.includes(filters.aircraft) ? filters.aircraft : '';
  }
  let pending = 0;
  let completed = 0;
  for (const i of all) {
    if (i.status === 'pending_responsible') pending++;
    else if (i.status === 'completed') completed++;
  }
  setHtml(byId('taskSummary'), html`${metric('全部任务书', shown.length)}${metric('待负责人签字', pending)}${metric('已完成归档', completed)}`);
  const count = byId('taskCount');
  if (count) count.textContent = `${shown.length} 份`;
  pruneSelection(shown);
  const selectAll = byId<HTMLInputElement>('taskSelectAll');
  if (selectAll) selectAll.disabled = !shown.some((i) => i.can_delete === true);
  // the same filters keep as many rows on screen as before (a redraw after a deletion, say)
  const key = JSON.stringify(filters);
  const keep = key === drawn.key ? Math.max(ROW_STEP, drawn.count) : ROW_STEP;
  drawn.shown = shown;
  drawn.key = key;
  drawn.count = Math.min(shown.length, keep);
  setHtml(byId('taskBookRows'), shown.length ? html`${shown.slice(0, drawn.count).map(row)}` : html`<div class="empty-state">暂无任务书</div>`);
  drawMoreLine();
  refreshIcons();
}

/** The dot on the module tab and, when more books wait than at the last count, the toast (leader only). */
export function updateFlightTaskBookReminder(): void {
  const dot = byId('taskReminderDot');
  // Without a dot the stored count stays as it is, so a later call can still announce the waiting
  // books.
  if (!dot) return;
  const items = state.flightTaskBooks.items ?? [];
  // Anyone but a leader counts as having none pending, which hides the dot and resets the
  // remembered count to zero.
  const pending = isTaskLeader(state.currentUser) ? items.filter((i) => i.status === 'pending_responsible').length : 0;
  dot.hidden = pending === 0;
  dot.textContent = pending ? String(pending) : '';
  const label = pending ? `${pending}份任务书待负责人签字` : '';
  dot.title = label;
  dot.setAttribute('aria-label', label || '无待签任务书');
  // The comparison must come before the count is stored. From 2 to 3 shows the toast; a drop to 1
  // is silent but is remembered, so a rise back to 2 shows it again.
  if (pending > state.taskBook.reminderShownCount) showToast(`有${pending}份飞行任务书待负责人签字`);
  state.taskBook.reminderShownCount = pending;
}

/** Loads the list; a failure goes to the caller. */
export async function loadFlightTaskBooks(): Promise<void> {
  const answer = await api<TaskBookListAnswer>('/api/flight-task-books');
  // The state is replaced only after the request succeeds, so a failed load leaves the previous
  // list and selection in place. Missing items and stamp get defaults.
  state.flightTaskBooks = { ...answer, items: answer.items ?? [], stamp: answer.stamp ?? { uploaded: false } };
  pruneSelection(state.flightTaskBooks.items ?? []);
  updateFlightTaskBookReminder();
}

/** Loads, marks the module loaded, updates the reminder and redraws while the list is shown. */
export async function refreshFlightTaskBooks(): Promise<void> {
  await loadFlightTaskBooks();
  state.moduleDataLoaded.tasks = true;
  // a hidden list is drawn when its page opens (the shell renders the module then)
  if (state.activeModule === 'tasks') renderFlightTaskBooks();
}
