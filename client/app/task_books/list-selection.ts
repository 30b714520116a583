// Choosing task books in the list for "批量下载ZIP" and "批量删除": the batch bar with its count
// and "全选当前结果"; only books the filters show, and that may be deleted, stay chosen.
import type { TaskBookSummary } from '../../../contract/task_books.js';
import { byId, mount } from '../core/dom.js';
import { html, type SafeHtml } from '../core/html.js';
import { state } from '../core/state.js';

export const taskBatchMarkup = html`<div class="task-batch-actions" id="taskBatchActions">
  <label class="task-select-all"><input type="checkbox" id="taskSelectAll" data-action="select-all" /><span>全选当前结果</span></label>
  <span class="task-selected-count" id="taskSelectedCount" role="status">已选 0 份</span>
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

/** The row's check box, disabled for a book this account may not delete. */
export function selectionBox(item: TaskBookSummary): SafeHtml {
  const may = item.can_delete === true;
  return html`<label class="task-row-select"><input type="checkbox" data-action="select-task" data-id="${item.id}" aria-label="选择 ${item.task_no}"${may && isSelected(item.id) ? ' checked' : ''}${may ? '' : ' disabled'} /></label>`;
}

/**
 * Only an explicit true draws the button; a missing permission counts as no.
 */
export function rowDeleteButton(item: TaskBookSummary): SafeHtml | '' {
  return item.can_delete === true
    ? html`<button type="button" class="ghost danger" data-action="delete-task" data-id="${item.id}" title="删除任务书" aria-label="删除任务书"><i data-lucide="trash-2"></i></button>`
    : '';
}

/** The count "已选 {n} 份" and the two buttons, disabled while nothing is chosen. */
export function syncBatchButtons(): void {
  const n = selectedTaskIds().length;
  const count = byId('taskSelectedCount');
  if (count) count.textContent = `已选 ${n} 份`;
  for (const id of ['taskBatchDownloadBtn', 'taskBatchDeleteBtn']) {
    const b = byId<HTMLButtonElement>(id);
    if (b && b.getAttribute('aria-busy') !== 'true') b.disabled = n === 0;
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

/** "全选当前结果": every shown book that may be deleted, or none. */
export function selectAllShown(shown: readonly TaskBookSummary[], on: boolean): void {
  state.taskBook.selectedIds = on ? shown.filter((i) => i.can_delete === true).map((i) => Number(i.id)) : [];
  syncBatchButtons();
}

/**
 * The set must hold numbers, because its lookup does not match the text "4" with 4.
 */
export function dropSelected(ids: ReadonlySet<number>): void {
  state.taskBook.selectedIds = state.taskBook.selectedIds.filter((x) => !ids.has(Number(x)));
  syncBatchButtons();
}

/** Keeps only ids of the given rows that may be deleted: a book the filters hide is no longer chosen. */
export function pruneSelection(shown: readonly TaskBookSummary[]): void {
  const keep = new Set(shown.filter((i) => i.can_delete === true).map((i) => Number(i.id)));
  state.taskBook.selectedIds = state.taskBook.selectedIds.filter((x) => keep.has(Number(x)));
  syncBatchButtons();
}

export function mountBatchActions(): void {
  const bar = byId('taskBatchBar');
  if (bar && !byId('taskBatchActions')) mount(bar, taskBatchMarkup);
}
