// The task book list with its filters, and the leader's pending-signature reminder.
import { isTaskLeader, STATUS_TONES, taskStatus } from '../../../contract/rules/task_books.js';
import type { TaskBookListAnswer, TaskBookSummary } from '../../../contract/task_books.js';
import { api } from '../core/api.js';
import { byId } from '../core/dom.js';
import { html, setHtml } from '../core/html.js';
import { refreshIcons } from '../core/icons.js';
import { state } from '../core/state.js';
import { metric, showToast } from '../core/ui.js';
import { pruneSelection, rowDeleteButton, selectionBox } from './list-selection.js';

function filterValue(id: string): string {
  return byId<HTMLInputElement | HTMLSelectElement>(id)?.value ?? '';
}

/** The rows that pass the date and aircraft filters (bounds inclusive, dates compared as text). */
export function filteredTaskBooks(items: readonly TaskBookSummary[], from: string, to: string, aircraft: string): TaskBookSummary[] {
  return items.filter(
    (i) => (!from || String(i.flight_date) >= from) && (!to || String(i.flight_date) <= to) && (!aircraft || i.aircraft_no === aircraft),
  );
}

function row(item: TaskBookSummary) {
  const status = taskStatus(item.status);
  const name = item.captain_name || item.creator_name || '';
  return html`<div class="task-row">${selectionBox(item)}<button type="button" class="task-row-open" data-action="open-task" data-id="${item.id}"><span class="task-row-main"><strong>${item.task_no}</strong><span>${item.flight_date} · ${item.aircraft_no} · ${name}</span></span><span class="task-row-side"><span class="badge ${STATUS_TONES[status]}">${item.status_label}</span><span>第${item.current_step}页</span><span class="task-row-arrow" aria-hidden="true">›</span></span></button>${
    item.can_edit === true || item.can_delete === true
      ? html`<div class="row-actions">${item.can_edit === true ? html`<button type="button" class="ghost" data-action="edit-task" data-id="${item.id}" title="修改任务书" aria-label="修改任务书"><i data-lucide="pencil"></i></button>` : ''}${rowDeleteButton(item)}</div>`
      : ''
  }</div>`;
}

/** Redraws summary, filters and rows from the state; no server call. */
export function renderFlightTaskBooks(): void {
  const all = state.flightTaskBooks.items ?? [];
  const from = filterValue('taskFilterFrom');
  const to = filterValue('taskFilterTo');
  const chosen = filterValue('taskFilterAircraft');
  const shown = filteredTaskBooks(all, from, to, chosen);
  const select = byId<HTMLSelectElement>('taskFilterAircraft');
  if (select) {
    const aircraft = [...new Set(all.map((i) => i.aircraft_no).filter(Boolean))].sort();
    setHtml(select, html`<option value="">全部机号</option>${aircraft.map((a) => html`<option value="${a}">${a}</option>`)}`);
    select.value = aircraft.includes(chosen) ? chosen : '';
  }
  setHtml(
    byId('taskSummary'),
    html`${metric('全部任务书', shown.length)}${metric('待负责人签字', all.filter((i) => i.status === 'pending_responsible').length)}${metric('已完成归档', all.filter((i) => i.status === 'completed').length)}`,
  );
  const count = byId('taskCount');
  if (count) count.textContent = `${shown.length} 份`;
  setHtml(byId('taskBookRows'), shown.length ? html`${shown.map(row)}` : html`<div class="empty-state">暂无任务书</div>`);
  refreshIcons();
}

/** The dot on the module tab and, when more books wait than at the last count, the toast (leader only). */
export function updateFlightTaskBookReminder(): void {
  const dot = byId('taskReminderDot');
  if (!dot) return;
  const items = state.flightTaskBooks.items ?? [];
  const pending = isTaskLeader(state.currentUser) ? items.filter((i) => i.status === 'pending_responsible').length : 0;
  dot.hidden = pending === 0;
  dot.textContent = pending ? String(pending) : '';
  const label = pending ? `${pending}份任务书待负责人签字` : '';
  dot.title = label;
  dot.setAttribute('aria-label', label || '无待签任务书');
  if (pending > state.taskBook.reminderShownCount) showToast(`有${pending}份飞行任务书待负责人签字`);
  state.taskBook.reminderShownCount = pending;
}

/** Loads the list; a failure goes to the caller. */
export async function loadFlightTaskBooks(): Promise<void> {
  const answer = await api<TaskBookListAnswer>('/api/flight-task-books');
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
