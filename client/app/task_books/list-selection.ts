// Choosing task books in the list for the batch buttons "批量下载ZIP" and "批量删除".
import type { TaskBookSummary } from '../../../contract/task_books.js';
import { byId, mount } from '../core/dom.js';
import { html, type SafeHtml } from '../core/html.js';
import { state } from '../core/state.js';

/**
 * Both buttons start disabled, matching an empty selection; syncBatchButtons finds them by id, and
 * the data-action values are what the list's click listener looks for.
 */
export const taskBatchMarkup = html`<div class="task-batch-actions" id="taskBatchActions">
  <button type="button" class="ghost" id="taskBatchDownloadBtn" data-action="batch-download" disabled><i data-lucide="download"></i><span>批量下载ZIP</span></button>
  <button type="button" class="ghost danger" id="taskBatchDeleteBtn" data-action="batch-delete" disabled><i data-lucide="trash-2"></i><span>批量删除</span></button>
</div>`;

/**
 * Ids are turned into numbers before duplicates are removed, so a stored "3", 3 and 5 give 3 and
 * 5.
 */
export function selectedTaskIds(): number[] {
  return [...new Set(state.taskBook.selectedIds.map(Number))];
}

export function isSelected(id: number): boolean {
  return state.taskBook.selectedIds.some((x) => Number(x) === Number(id));
}

/** The row's check box; its label names the book for assistive technology. */
export function selectionBox(item: TaskBookSummary): SafeHtml {
  return html`<label class="task-row-select"><input type="checkbox" data-action="select-task" data-id="${item.id}" aria-label="选择 ${item.task_no}"${isSelected(item.id) ? ' checked' : ''} /></label>`;
}

/**
 * Only an explicit true draws the button; a missing permission counts as no.
 */
export function rowDeleteButton(item: TaskBookSummary): SafeHtml | '' {
  return item.can_delete === true
    ? html`<button type="button" class="ghost danger" data-action="delete-task" data-id="${item.id}" title="删除任务书" aria-label="删除任务书"><i data-lucide="trash-2"></i></button>`
    : '';
}

export function syncBatchButtons(): void {
  const empty = selectedTaskIds().length === 0;
  for (const id of ['taskBatchDownloadBtn', 'taskBatchDeleteBtn']) {
    const b = byId<HTMLButtonElement>(id);
    // A button marked busy keeps its present state, so a selection change cannot enable it during
    // a running action.
    if (b && b.getAttribute('aria-busy') !== 'true') b.disabled = empty;
  }
}

/**
 * The id is taken out first and appended only when switched on, so it is never held twice: with 4
 * and 7 selected, switching 4 on again gives 7, 4.
 */
export function toggleSelected(id: number, on: boolean): void {
  const rest = state.taskBook.selectedIds.filter((x) => Number(x) !== Number(id));
  state.taskBook.selectedIds = on ? [...rest, Number(id)] : rest;
  syncBatchButtons();
}

/**
 * The set must hold numbers, because its lookup does not match the text "4" with 4.
 */
export function dropSelected(ids: ReadonlySet<number>): void {
  state.taskBook.selectedIds = state.taskBook.selectedIds.filter((x) => !ids.has(Number(x)));
  syncBatchButtons();
}

/** Keeps only ids still in the loaded list (a reload may have removed some). */
export function pruneSelection(items: readonly TaskBookSummary[]): void {
  const known = new Set(items.map((i) => Number(i.id)));
  state.taskBook.selectedIds = state.taskBook.selectedIds.filter((x) => known.has(Number(x)));
  syncBatchButtons();
}

/**
 * The panel head comes from taskListMarkup, so that must be mounted first; the id check makes a
 * repeated call harmless.
 */
export function mountBatchActions(): void {
  const head = document.querySelector('.task-list-panel .task-panel-head');
  if (head && !byId('taskBatchActions')) mount(head, taskBatchMarkup);
}
