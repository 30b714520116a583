// The flight task book module: mounts its markup, wires one delegated listener per event type,
// and registers with the shell as 'tasks'.
import { bindCrewCheck } from './crew-check.js';
import { canCreateTaskBook, isTaskLeader } from '../../../contract/rules/task_books.js';
import { errorText } from '../core/actions.js';
import { byId, mount } from '../core/dom.js';
import { registerActions, registerModule } from '../core/modules.js';
import { state } from '../core/state.js';
import { addDialogCloseGuard, closeDialog, showToast } from '../core/ui.js';
import { onSignedOut } from '../core/session-events.js';
import {
  addSegmentRow,
  applyAircraftSeatDefaults,
  choosePage,
  closingLosesEdits,
  hasUnsavedTaskEdits,
  dropUnsavedTaskEdits,
  keepEditsOnLeaving,
  leavingLosesEdits,
  resumeQueuedTaskEdits,
  finalSave,
  onNetworkBack,
  markTaskBookEdited,
  nextPage,
  openTaskBook,
  previousPage,
  recountSegments,
  removeSegmentRow,
  resetTaskBookShell,
  scheduleTaskBookSave,
  updateMaxTakeoffWeight,
} from './editor.js';
import { FILTER_IDS, loadFlightTaskBooks, refreshFlightTaskBooks, renderFlightTaskBooks, showMoreTaskBooks, shownTaskBooks } from './list.js';
import { taskBookDialogMarkup, taskHeaderActionsMarkup, taskListMarkup, taskReminderDotMarkup } from './markup.js';
import { bindTaskSigning } from './signing.js';
import { deleteStoredSegment, deleteTaskBooksWithRelations } from './deletion.js';
import { bindTaskDocuments, downloadTaskBooks } from './documents.js';
import { bindStampDialog } from './stamp-dialog.js';
import { mountBatchActions, selectAllShown, selectedTaskIds, toggleSelected } from './list-selection.js';

/** The chosen books the filters show: a hidden book is never downloaded or deleted by the batch. */
function visibleSelection(): number[] {
  // Both sides are turned into numbers, so an id held as text still matches. The shown list covers
  // rows the filters pass but the page has not drawn yet. With 3 and 7 chosen and 3 and 5 shown,
  // the result is 3 alone.
  const shown = new Set(shownTaskBooks().map((i) => Number(i.id)));
  return selectedTaskIds().filter((id) => shown.has(id));
}
import { bindTaskWeather } from './weather-fetch.js';

/**
 * Climbs from the clicked element to the nearest match, so a click on an icon or span inside a
 * button resolves to the button. An event target without closest gives null.
 */
function target(event: Event, selector: string): HTMLElement | null {
  return (event.target as Element | null)?.closest?.<HTMLElement>(selector) ?? null;
}

/**
 * Callers do not await this, so a failed opening has to end here as a toast. Without an id it
 * opens a new book.
 */
function openWithToast(id?: string): void {
  openTaskBook(id).catch((e: unknown) => showToast(errorText(e, '任务书打开失败')));
}

/**
 * The button's visibility is worked out again on each render, so it follows the account that is
 * signed in at that moment.
 */
export function renderTaskBooks(): void {
  const btn = byId('newTaskBookBtn');
  if (btn) btn.hidden = !canCreateTaskBook(state.currentUser);
  renderFlightTaskBooks();
}

/**
 * Listeners sit on the list container because renderFlightTaskBooks replaces the rows; handlers
 * bound to single rows would be lost with the next redraw.
 */
function bindList(): void {
  const list = byId('tasksList');
  list?.addEventListener('click', (event) => {
    const edit = target(event, '[data-action="edit-task"]');
    if (edit) {
      event.stopPropagation();
      openWithToast(edit.dataset.id);
      return;
    }
    const open = target(event, '[data-action="open-task"]');
    if (open) openWithToast(open.dataset.id);
    const del = target(event, '[data-action="delete-task"]');
    if (del) void deleteTaskBooksWithRelations([Number(del.dataset.id)], del as HTMLButtonElement, false, null);
    // The selection is read at click time and cut to the shown books, so it follows the filters as
    // last drawn.
    if (target(event, '[data-action="batch-download"]')) void downloadTaskBooks(visibleSelection(), true, false);
    const batchDelete = target(event, '[data-action="batch-delete"]');
    if (batchDelete) void deleteTaskBooksWithRelations(visibleSelection(), batchDelete as HTMLButtonElement, true, null);
    if (target(event, '[data-action="show-more"]')) showMoreTaskBooks();
  });
  list?.addEventListener('change', (event) => {
    const box = target(event, '[data-action="select-task"]') as HTMLInputElement | null;
    // One ticked box needs no redraw: the browser already shows it, and toggleSelected updates the
    // count and the buttons.
    if (box) toggleSelected(Number(box.dataset.id), box.checked);
    const all = target(event, '[data-action="select-all"]') as HTMLInputElement | null;
    if (all) {
      // Select-all reaches rows not drawn yet: with 250 shown and 100 on screen, every deletable
      // one of the 250 is chosen. The redraw then puts the ticks into the boxes.
      selectAllShown(shownTaskBooks(), all.checked);
      renderFlightTaskBooks();
    }
  });
  // The search box filters while the user types; the dates and selects wait for a finished change.
  for (const id of FILTER_IDS) byId(id)?.addEventListener(id === 'taskFilterSearch' ? 'input' : 'change', renderFlightTaskBooks);
  // the next rows come when the end of those drawn scrolls into view
  const more = byId('taskBookMore');
  // The 400px margin draws the next rows before the user reaches the end. Without
  // IntersectionObserver the button in the same line still does it through the click listener.
  if (more && typeof IntersectionObserver !== 'undefined') {
    new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) showMoreTaskBooks();
    }, { rootMargin: '400px 0px' }).observe(more);
  }
  byId('taskFilterClear')?.addEventListener('click', () => {
    // Setting a value from script fires no input or change event, hence the one explicit redraw
    // after all the fields are empty.
    for (const id of FILTER_IDS) {
      const el = byId<HTMLInputElement>(id);
      if (el) el.value = '';
    }
    renderFlightTaskBooks();
  });
  // The arrow function keeps the click event from being passed on as the book's id.
  byId('newTaskBookBtn')?.addEventListener('click', () => openWithToast());
}

function bindEditor(): void {
  const page = byId('taskBookPage');
  // a field losing focus as the editor closes fires a change: the editor is gone, nothing is typed
  const editing = () => !!byId<HTMLDialogElement>('taskBookDialog')?.open;
  page?.addEventListener('input', () => {
    if (!editing()) return;
    markTaskBookEdited();
    recountSegments();
    scheduleTaskBookSave();
  });
  page?.addEventListener('change', (event) => {
    if (!editing()) return;
    markTaskBookEdited();
    // The aircraft type select has this name on page 1 and on page 4, so one check serves both.
    const el = event.target as HTMLSelectElement | null;
    if (el?.name === 'aircraft_type') {
      updateMaxTakeoffWeight(el.value);
      applyAircraftSeatDefaults(el.value, true);
    }
    resetTaskBookShell();
    scheduleTaskBookSave();
  });
  page?.addEventListener('click', (event) => {
    if (target(event, '[data-action="add-segment"]')) addSegmentRow();
    const del = target(event, '[data-action="delete-segment"]');
    // The callback is the path that deletes a segment on the server side of a saved book;
    // segmentRow marks such rows with data-stored.
    if (del) removeSegmentRow(del as HTMLButtonElement, (button, row) => void deleteStoredSegment(button, row));
    const pdf = target(event, '[data-action="download-task-pdf"]');
    if (pdf) void downloadTaskBooks([Number(pdf.dataset.id)], false, true);
  });
  byId('taskBookStepper')?.addEventListener('click', (event) => {
    const step = target(event, '[data-step]');
    if (step) void choosePage(Number(step.dataset.step));
  });
  byId('taskBookPrevBtn')?.addEventListener('click', () => void previousPage());
  const next = byId<HTMLButtonElement>('taskBookNextBtn');
  next?.addEventListener('click', () => {
    // The step is read at each click, so one listener serves all eight pages: 1 to 7 move on, 8
    // finishes the book and hands over the list refresh.
    if (state.taskBook.step === 8) void finalSave(next, refreshFlightTaskBooks);
    else void nextPage();
  });
  // The form has method="dialog", so a submit left to the browser would close the editor by
  // itself.
  byId('taskBookForm')?.addEventListener('submit', (event) => event.preventDefault());
  window.addEventListener('online', onNetworkBack);
  // closing with edits that could not be saved asks first; yes gives them up
  addDialogCloseGuard((dialog) => {
    // Returning true keeps the dialog open, false lets it close. Other dialogs pass straight
    // through.
    if (dialog.id !== 'taskBookDialog' || !closingLosesEdits()) return false;
    if (!window.confirm('任务书有未保存的修改，关闭将放弃这些修改。确定关闭吗？')) return true;
    dropUnsavedTaskEdits();
    return false;
  });
  // a reload or a closed tab asks while edits are not sent; those kept go to storage meanwhile
  window.addEventListener('beforeunload', (event) => {
    // Browsers differ in whether preventDefault or returnValue brings up the leave prompt, so both
    // are set. The prompt's wording is the browser's own.
    if (!leavingLosesEdits()) return;
    event.preventDefault();
    event.returnValue = '';
  });
  window.addEventListener('pagehide', keepEditsOnLeaving);
  registerActions({ resumeQueuedTaskEdits });
  // edits typed by one account are never sent in another's session
  onSignedOut(() => {
    if (!hasUnsavedTaskEdits()) return;
    // The edits go before the dialog closes, so that a close guard asked at that point finds
    // nothing to lose.
    dropUnsavedTaskEdits();
    const d = byId<HTMLDialogElement>('taskBookDialog');
    if (d?.open) closeDialog(d);
    showToast('已退出登录，未保存的任务书修改已放弃');
  });
}

/** Mounts the module's markup and wires its handlers; once at start-up. */
export function bindTaskBooks(): void {
  const actions = byId('tasksHeaderActions');
  if (actions) mount(actions, taskHeaderActionsMarkup);
  const list = byId('tasksList');
  if (list) mount(list, taskListMarkup);
  mountBatchActions();
  const dialogs = byId('dialogs') ?? document.body;
  // The markup has to be in the page before the bind calls below: they look elements up by id, and
  // bindList and bindEditor skip a missing one without an error.
  mount(dialogs, taskBookDialogMarkup);
  const tab = document.querySelector('.module-tab[data-module="tasks"]');
  // The check keeps a dot that is already there from being mounted twice under one id.
  if (tab && !byId('taskReminderDot')) mount(tab, taskReminderDotMarkup);
  bindList();
  bindEditor();
  bindCrewCheck();
  bindTaskSigning();
  bindTaskWeather();
  bindTaskDocuments();
  bindStampDialog();
  registerModule({
    key: 'tasks',
    render: () => renderTaskBooks(),
    load: loadFlightTaskBooks,
    afterBootstrap: () => {
      // the leader hears of waiting books right after sign-in; this load fails silently
      if (!isTaskLeader(state.currentUser)) {
        // a dot left by the leader signed in before on this page is not the next account's
        const dot = byId('taskReminderDot');
        if (dot) dot.hidden = true;
        return;
      }
      // Waiting for the next frame keeps this request out of the shell's own bootstrap call. If it
      // fails, the tasks module stays unmarked as loaded, since that flag is set after a
      // successful load.
      requestAnimationFrame(() => {
        refreshFlightTaskBooks().catch(() => {});
      });
    },
  });
}
