// Deleting task books or one segment with their linked records: the server's plan is shown in
// words, and only after consent is the deletion sent with the plan's version.
import { taskDeletionMessage, type DeletionAnswer, type DeletionPlan } from '../../../contract/rules/task-book-deletion.js';
import type { FlightTaskBook } from '../../../contract/task_books.js';
import { errorText } from '../core/actions.js';
import { api, jsonBody } from '../core/api.js';
import { byId } from '../core/dom.js';
import { state } from '../core/state.js';
import { showToast } from '../core/ui.js';
import { refreshDashboard } from '../training/students.js';
import { cancelAutoSave, renderTaskPage, saveCurrentTaskBook } from './editor.js';
import { refreshFlightTaskBooks, renderFlightTaskBooks, updateFlightTaskBookReminder } from './list.js';
import { dropSelected, syncBatchButtons } from './list-selection.js';

/** The confirmation question; window.confirm unless a test passes its own. */
let ask: (text: string) => boolean = (text) => window.confirm(text);
/**
 * The replacement applies to the whole module and stays until another one is set.
 */
export function setDeletionConfirm(fn: (text: string) => boolean): void {
  ask = fn;
}

/**
 * The segment is tested against null because 0 is a valid index, the first segment. It also takes
 * precedence over `batch`.
 */
function deletePath(ids: number[], batch: boolean, segment: number | null): string {
  if (segment !== null) return `/api/flight-task-books/${ids[0]}/segments/${segment}`;
  return batch ? '/api/flight-task-books/batch' : `/api/flight-task-books/${ids[0]}`;
}

export async function deleteTaskBooksWithRelations(ids: number[], button: HTMLButtonElement | null, batch: boolean, segment: number | null): Promise<void> {
  const unique = [...new Set(ids)];
  // The flag is set before the first await, so a second click during the preview or the question
  // returns here. deleteStoredSegment checks it too.
  if (!unique.length || state.taskBook.deleting) return;
  state.taskBook.deleting = true;
  // Only a segment deletion freezes the form: the answer's book replaces the open one and is drawn
  // anew, so text typed meanwhile would be lost.
  const form = segment !== null ? byId<HTMLFormElement>('taskBookForm') : null;
  if (button) {
    button.disabled = true;
    button.setAttribute('aria-busy', 'true');
  }
  if (form) form.inert = true;
  try {
    let answer: DeletionAnswer;
    try {
      const plan = await api<DeletionPlan>('/api/flight-task-books/delete-preview', { method: 'POST', body: jsonBody({ ids: unique, segment_index: segment }) });
      // Declining sends no deletion; the outer finally still releases the button, the form and the
      // flag.
      if (!ask(taskDeletionMessage(plan))) return;
      answer = await api<DeletionAnswer>(deletePath(unique, batch, segment), { method: 'DELETE', body: jsonBody({ ids: unique, delete_version: plan.version }) });
    } catch (error) {
      // A failed preview and a failed deletion both end here, before the local list is touched.
      showToast(`删除失败：${errorText(error, '请重试')}`);
      return;
    }
    // from here on the deletion is done
    const gone = new Set((answer.ids ?? []).map(Number));
    // Ids are compared as numbers, so "12" and 12 are the same book.
    state.flightTaskBooks.items = (state.flightTaskBooks.items ?? []).filter((i) => !gone.has(Number(i.id)));
    dropSelected(gone);
    if (answer.task) {
      state.taskBook.current = answer.task as FlightTaskBook;
      renderTaskPage();
      const line = byId('taskBookSaveState');
      if (line) line.textContent = '航段及关联记录已删除并保存';
    }
    updateFlightTaskBookReminder();
    renderFlightTaskBooks();
    showToast(segment !== null ? '航段及关联记录已删除' : `已同步删除 ${answer.deleted} 份任务书及关联记录`);
    try {
      await refreshFlightTaskBooks();
      if (answer.training_deleted) await refreshDashboard();
    } catch {
      // A failed reload has its own catch, because reporting it as a failed deletion would invite
      // a second attempt.
      showToast('关联记录已删除，列表刷新失败，请重新进入此页面');
    }
  } finally {
    if (form) form.inert = false;
    state.taskBook.deleting = false;
    // Redrawing may have removed the button from the page.
    if (button?.isConnected) {
      button.removeAttribute('aria-busy');
      button.disabled = false;
    }
    syncBatchButtons();
  }
}

/**
 * A row with nothing but these fields filled counts as blank. This has to agree with
 * isBlankSegment, by which readSegments drops rows on saving; otherwise the index would point at
 * another segment.
 */
const FILTERED_KEYS = ['right_role', 'right_name', 'left_role', 'left_name', 'sorties', 'legacy_crew'];

function isBlankRow(row: Element): boolean {
  return Array.from(row.querySelectorAll<HTMLInputElement | HTMLSelectElement>('input, select'))
    .filter((el) => !FILTERED_KEYS.includes(el.name))
    .every((el) => el.value.trim() === '');
}

/** A stored segment's remove button: save first, then the deletion with the segment's index among the saved ones. */
export async function deleteStoredSegment(button: HTMLButtonElement, row: Element): Promise<void> {
  const id = state.taskBook.current?.id;
  if (!id || state.taskBook.deleting) return;
  // With rows A, blank, C, removing C gives index 1, its place in the stored list A, C. The index
  // is taken before the save, while the row is surely still in place.
  const rows = Array.from(row.parentElement?.querySelectorAll('.task-segment') ?? []);
  // blank rows are not stored, so they do not count
  const index = rows.slice(0, rows.indexOf(row)).filter((r) => !isBlankRow(r)).length;
  cancelAutoSave();
  button.disabled = true;
  try {
    // The index refers to the saved list, so without a successful save nothing is deleted.
    if (!(await saveCurrentTaskBook(true))) return;
    button.disabled = false;
    await deleteTaskBooksWithRelations([Number(id)], button, false, index);
  } finally {
    if (button.isConnected) button.disabled = false;
  }
}
