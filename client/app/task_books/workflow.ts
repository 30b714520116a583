// Page 7 and 8's workflow: checklist choices, "一键全部选是", submit/return/approve/close and
// "保存飞行前记录".
import type { TaskAction } from '../../../contract/task_books.js';
import type { FlightTaskBook } from '../../../contract/task_books.js';
import { taskStatus } from '../../../contract/rules/task_books.js';
import { errorText } from '../core/actions.js';
import { api, jsonBody } from '../core/api.js';
import { byId } from '../core/dom.js';
import { state } from '../core/state.js';
import { closeDialog, showToast } from '../core/ui.js';
import { cancelAutoSave, markTaskBookEdited, renderTaskPage, resetTaskBookShell, saveCurrentTaskBook, scheduleTaskBookSave } from './editor.js';
import { refreshFlightTaskBooks } from './list.js';

/**
 * Carries a task book through its checklists and its submit, return, approve and close steps. One
 * delegated click listener reads data-action and either handles the click here or passes
 * signatures to the handlers it was given. Submit, close and the preflight save first cancel the
 * pending autosave and store the page, and stop if that fails. The record and the opening number
 * live in state.taskBook, and a server answer replaces the record only while the same opening is
 * current.
 */
const TOASTS: Record<TaskAction, string> = {
  submit: '已提交负责人签字',
  return: '已退回修改',
  approve: '飞行前已批准',
  close: '飞行后记录已完成归档',
};

/** A tap on an option's label chooses it without the label's default (it scrolls phone web views). */
export function chooseOption(label: HTMLElement, event: Event): void {
  const input = label.querySelector<HTMLInputElement>('input[type="radio"]');
  // A tap on the radio itself already selects it natively.
  if (!input || event.target === input) return;
  event.preventDefault();
  if (input.disabled) return;
  const was = input.checked;
  input.checked = true;
  // Setting checked from script fires no change event, so one is sent for listeners further up;
  // choosing the selected option again sends none.
  if (!was) input.dispatchEvent(new Event('change', { bubbles: true }));
  resetTaskBookShell();
}

/**
 * Overwrites every checklist answer, an earlier "no" included. No change events fire, so the edit
 * is marked and the save scheduled once for the whole batch.
 */
export function chooseAllYes(): void {
  const root = byId('taskBookPage');
  root?.querySelectorAll<HTMLInputElement>('.task-checklist input[type="radio"][value="yes"]').forEach((el) => {
    el.checked = true;
  });
  resetTaskBookShell();
  markTaskBookEdited();
  scheduleTaskBookSave();
  showToast('已全部选择“是”');
}

export async function runTaskAction(action: TaskAction, button: HTMLButtonElement): Promise<void> {
  const record = state.taskBook.current;
  if (!record || button.disabled) return;
  let body: Record<string, string> = {};
  if (action === 'return') {
    const reason = window.prompt('请输入退回原因');
    // Cancelling the prompt gives null; that or a blank reason ends here, before the button is
    // disabled or anything is sent.
    if (!reason || !reason.trim()) return;
    body = { reason: reason.trim() };
  }
  button.disabled = true;
  try {
    if (action === 'submit' || action === 'close') {
      // These two steps send an empty body, so the page's entries must be stored beforehand;
      // return and approve go ahead without a save.
      cancelAutoSave();
      if (!(await saveCurrentTaskBook(true))) return;
    }
    // Read again because the save was awaited; the path needs the record's id.
    const current = state.taskBook.current;
    if (!current?.id) return;
    const opening = state.taskBook.openRequestId;
    let answer: FlightTaskBook;
    try {
      answer = await api<FlightTaskBook>(`/api/flight-task-books/${current.id}/${action}`, { method: 'POST', body: jsonBody(body) });
    } catch (e) {
      showToast(errorText(e));
      return;
    }
    // If another opening began while the request ran, the answer belongs to the earlier one and
    // must not replace the record now on screen.
    if (opening !== state.taskBook.openRequestId) return;
    state.taskBook.current = answer;
    showToast(TOASTS[action]);
    renderTaskPage();
    // The action has already succeeded, so a refresh failure gets its own message.
    try {
      await refreshFlightTaskBooks();
    } catch (e) {
      showToast(errorText(e, '列表刷新失败'));
    }
  } finally {
    button.disabled = false;
  }
}

/** Saves and leaves: the next opening lands on page 7, or on page 8 once approved. */
export async function savePreflight(button: HTMLButtonElement): Promise<void> {
  if (button.disabled) return;
  button.disabled = true;
  try {
    cancelAutoSave();
    // A save already under way finishes first, so this one starts after it and the status below is
    // read afterwards.
    if (state.taskBook.savePromise) await state.taskBook.savePromise;
    const step = taskStatus(state.taskBook.current?.status) === 'preflight_approved' ? 8 : 7;
    // A failed save leaves the dialog open with the entries still in it.
    if (!(await saveCurrentTaskBook(true, step))) return;
    showToast('飞行前记录已保存');
    const d = byId<HTMLDialogElement>('taskBookDialog');
    if (d) closeDialog(d);
    try {
      await refreshFlightTaskBooks();
    } catch (e) {
      showToast(errorText(e, '列表刷新失败'));
    }
  } finally {
    button.disabled = false;
  }
}

/** Delegated clicks of the page area that belong to the checklists, signatures and workflow. */
export function bindWorkflow(root: HTMLElement, handlers: { signTask: (role: 'pilot' | 'responsible') => void; signHealth: (row: number) => void; clearHealth: (row: number, button: HTMLButtonElement) => void }): void {
  root.addEventListener('click', (event) => {
    const el = (event.target as Element | null)?.closest?.<HTMLElement>('[data-action]');
    // closest() can climb past root, so a match outside the page area is ignored.
    if (!el || !root.contains(el)) return;
    switch (el.dataset.action) {
      case 'choose-option':
        chooseOption(el, event);
        break;
      case 'all-yes':
        chooseAllYes();
        break;
      case 'task-step':
        // The workflow functions test the button's disabled state themselves; the signature cases
        // below test it here, before calling the handlers.
        void runTaskAction(el.dataset.stepAction as TaskAction, el as HTMLButtonElement);
        break;
      case 'save-preflight':
        void savePreflight(el as HTMLButtonElement);
        break;
      case 'sign-task':
        // Any role other than "responsible", a missing one included, signs as pilot.
        if (!(el as HTMLButtonElement).disabled) handlers.signTask(el.dataset.role === 'responsible' ? 'responsible' : 'pilot');
        break;
      case 'sign-health':
        if (!(el as HTMLButtonElement).disabled) handlers.signHealth(Number(el.dataset.row));
        break;
      case 'clear-health':
        if (!(el as HTMLButtonElement).disabled) handlers.clearHealth(Number(el.dataset.row), el as HTMLButtonElement);
        break;
    }
  });
}
