// The task book editor: opening, drawing a page, the serial save queue and page changes.
import { beijingNowText, hhmm } from '../../../contract/rules/formats.js';
import {
  aircraftMaxTakeoffWeight,
  hasSeatConfiguration,
  MAX_SEGMENTS,
  seatPlan,
  segmentMinutes,
  TASK_PAGE_TITLES,
  taskStatus,
} from '../../../contract/rules/task_books.js';
import type { FlightTaskBook } from '../../../contract/task_books.js';
import { errorText as userText } from '../core/actions.js';
import { api, ApiError, jsonBody, NetworkError, newRequestKey } from '../core/api.js';
import { signedInAs } from '../core/session.js';
import { clearQueuedTaskEdits, readQueuedTaskEdits, storeQueuedTaskEdits } from '../core/queued-edits.js';
import { byId } from '../core/dom.js';
import { appendHtml, html, setHtml } from '../core/html.js';
import { refreshIcons } from '../core/icons.js';
import { state } from '../core/state.js';
import { closeDialog, openDialog, showToast } from '../core/ui.js';
import { collectPageInto } from './collect.js';
import { blankSegmentRow, pageBody, pageHeader } from './pages.js';
import { checklistPage, signatureCells, signatureStatusText, staleNotice } from './checklists.js';
import { aircraftTypes, newTaskBook } from './record.js';

const AUTO_SAVE_MS = 600;
export const OFFLINE_LINE = '未保存，网络恢复后自动重试';

let lastSaveError = '';

/**
 * What the editor knows beside the open record: how many edits the user made since the opening
 * and how many of them are saved, and why this account cannot change the book. A record is only
 * sent when the user changed something, and never while it is locked.
 */
const editor = {
  edits: 0,
  saved: 0,
  refused: '',
  /** The last save got no answer: the edits wait for the network and are sent again. */
  offline: false,
  /** The account that typed them; nobody else's session sends them. */
  owner: undefined as number | undefined,
  /** The last save of these edits failed (refused or unanswered). */
  failed: false,
  retries: 0,
  retryTimer: null as ReturnType<typeof setTimeout> | null,
};

/** Waits between tries of a save that got no answer; the last one repeats. */
const RETRY_MS = [2000, 5000, 10000, 30000, 60000];

function stopRetrying(): void {
  if (editor.retryTimer) clearTimeout(editor.retryTimer);
  editor.retryTimer = null;
}

function retrySave(): void {
  stopRetrying();
  if (!editor.offline || !hasUnsavedTaskEdits() || !signedInAs(editor.owner)) return;
  void saveCurrentTaskBook(true);
}

function scheduleRetry(): void {
  stopRetrying();
  const wait = RETRY_MS[Math.min(editor.retries, RETRY_MS.length - 1)]!;
  editor.retries++;
  editor.retryTimer = setTimeout(retrySave, wait);
}

/** Back online: the waiting edits go at once, through the same queue and its version check. */
export function onNetworkBack(): void {
  if (!editor.offline) return;
  editor.retries = 0;
  retrySave();
}

/** True when closing now would lose edits: their last save failed or could not reach the server. */
export function closingLosesEdits(): boolean {
  return hasUnsavedTaskEdits() && (editor.offline || editor.failed);
}

/** True while edits are kept because their save could not reach the server. */
export function taskEditsWaitForNetwork(): boolean {
  return editor.offline && hasUnsavedTaskEdits();
}

/** Gives up the edits not saved (the user closed without them, or signed out). */
export function dropUnsavedTaskEdits(): void {
  cancelAutoSave();
  stopRetrying();
  clearQueuedTaskEdits(editor.owner);
  state.taskBook.saveQueued = false;
  editor.saved = editor.edits;
  editor.offline = false;
  editor.failed = false;
}

/** A user's change in the page area (typing, a choice, a signature, a removed row). */
export function markTaskBookEdited(): void {
  editor.edits++;
}

/** True while edits wait to be saved. */
export function hasUnsavedTaskEdits(): boolean {
  return editor.edits !== editor.saved;
}

/** Why the open book cannot be changed by this account, or "" when it can. */
export function taskLockReason(record: FlightTaskBook | null = state.taskBook.current): string {
  if (!record) return '';
  const status = taskStatus(record.status);
  if (status === 'pending_responsible') return '任务书已提交负责人签字，退回后才能修改';
  if (record.can_edit === false) return status === 'completed' ? '任务书已完成归档，不能修改' : '当前账号无权修改该任务书';
  return editor.refused;
}

function showLockNotice(): void {
  const el = byId('taskBookLockNotice');
  if (!el) return;
  const reason = taskLockReason();
  el.hidden = !reason;
  el.textContent = reason ? `只读：${reason}。在此页的填写不会保存。` : '';
}

const pageArea = () => byId('taskBookPage');
const dialog = () => byId<HTMLDialogElement>('taskBookDialog');
const errorText = (e: unknown) => userText(e, '保存失败');
const pad2 = (n: number) => String(n).padStart(2, '0');

function setSaveLine(text: string): void {
  const el = byId('taskBookSaveState');
  if (el) el.textContent = text;
}

/** Phone web views scroll the dialog frame when a field takes focus; bring head and bar back. */
export function resetTaskBookViewport(): void {
  const run = () => {
    const d = dialog();
    if (!d) return;
    const active = document.activeElement;
    // only a text field scrolls the frame (and raises the phone keyboard); a pressed button keeps
    // the focus, and a field's focus goes to the dialog itself, so Tab goes on inside it
    if (active instanceof HTMLElement && d.contains(active) && active !== d && active.matches('input, textarea, select, [contenteditable]')) {
      active.blur();
      if (d.open) d.focus({ preventScroll: true });
    }
    for (const el of [d, d.querySelector('form'), pageArea()]) if (el) el.scrollTop = 0;
  };
  run();
  requestAnimationFrame(() => {
    run();
    requestAnimationFrame(run);
  });
}

/** Like the viewport reset, but the page area keeps its scroll position. */
export function resetTaskBookShell(): void {
  const run = () => {
    const d = dialog();
    if (!d) return;
    for (const el of [d, d.querySelector('form')]) if (el) el.scrollTop = 0;
  };
  run();
  requestAnimationFrame(() => {
    run();
    requestAnimationFrame(run);
  });
}

function renderStepper(): void {
  setHtml(
    byId('taskBookStepper'),
    html`${TASK_PAGE_TITLES.map(
      (title, i) =>
        html`<button type="button" class="task-step${state.taskBook.step === i + 1 ? ' current' : ''}" data-step="${i + 1}"${state.taskBook.step === i + 1 ? html` aria-current="step"` : ''}><b>${i + 1}</b><span>${title}</span></button>`,
    )}`,
  );
}

/** Recounts the flight times of page 2's rows and the total line. */
export function recountSegments(): void {
  const root = pageArea();
  const total = byId('taskSegmentTotal');
  if (!root || !total) return;
  let minutes = 0;
  let sorties = 0;
  root.querySelectorAll<HTMLElement>('.task-segment').forEach((row, i) => {
    const value = (n: string) => row.querySelector<HTMLInputElement>(`[name="${n}"]`)?.value ?? '';
    const m = segmentMinutes({ engine_start: value('engine_start'), engine_stop: value('engine_stop') });
    minutes += m;
    const s = Number(value('sorties'));
    if (Number.isFinite(s) && s > 0) sorties += s;
    const no = row.querySelector('[data-segment-no]');
    if (no) no.textContent = `航段 ${i + 1}`;
    const time = row.querySelector('[data-segment-time]');
    if (time) time.textContent = hhmm(m);
  });
  total.textContent = `${hhmm(minutes)} · ${sorties}架次`;
}

/** Seat defaults of page 4 for type t; unforced, a type without defaults changes nothing. */
export function applyAircraftSeatDefaults(type: string, forced: boolean): void {
  const root = pageArea();
  if (state.taskBook.step !== 4 || !root) return;
  const plan = seatPlan(type, aircraftTypes());
  if (!forced && !Object.values(plan).some((v) => v === true)) return;
  for (const [name, value] of Object.entries(plan)) {
    const el = root.querySelector<HTMLInputElement | HTMLSelectElement>(`[name="${name}"]`);
    if (!el) continue;
    if (el instanceof HTMLInputElement && el.type === 'checkbox') el.checked = value === true;
    else el.value = String(value);
  }
}

/** The weight box follows the type at once (pages 1 and 4). */
export function updateMaxTakeoffWeight(type: string): void {
  const weight = aircraftMaxTakeoffWeight(type, aircraftTypes());
  const box = pageArea()?.querySelector('[data-auto="max_takeoff_weight"]');
  if (box) box.textContent = weight ? `${weight} kg` : '选择机型后自动填写';
  const hidden = pageArea()?.querySelector<HTMLInputElement>('input[name="max_takeoff_weight"]');
  if (hidden) hidden.value = weight;
}

const drawnHooks: ((step: number) => void)[] = [];

/** Runs after every drawing of a page (page 3's automatic weather fetch hooks in here). */
export function onTaskPageDrawn(hook: (step: number) => void): void {
  drawnHooks.push(hook);
}

/** Draws the current page of the open record. */
export function renderTaskPage(): void {
  const record = state.taskBook.current;
  const root = pageArea();
  if (!record || !root) return;
  resetTaskBookViewport();
  const step = state.taskBook.step;
  const body = step >= 6 ? checklistPage(record, step as 6 | 7 | 8, state.currentUser) : pageBody(record, step, beijingNowText().slice(0, 10));
  const signatures = [1, 3, 4, 5, 6].includes(step) ? signatureCells(record, step, !!state.flightTaskBooks.stamp?.uploaded) : step === 7 ? '' : staleNotice(record);
  setHtml(root, html`${pageHeader(record, step)}<div class="task-page-body" data-page="${step}">${body}</div>${signatures}`);
  root.scrollTop = 0;
  const meta = byId('taskBookDialogMeta');
  if (meta) meta.textContent = `第${step}页 / 共8页 · ${TASK_PAGE_TITLES[step - 1]}`;
  const prev = byId<HTMLButtonElement>('taskBookPrevBtn');
  if (prev) prev.disabled = step === 1;
  const next = byId<HTMLButtonElement>('taskBookNextBtn');
  if (next) next.textContent = step === 8 ? '保存' : '下一步';
  renderStepper();
  showLockNotice();
  // told only when it changes: a signature stored, or one a later edit made stale
  const said = byId('taskSignatureStatus');
  const status = signatureStatusText(record);
  if (said && said.textContent !== status) said.textContent = status;
  recountSegments();
  refreshIcons();
  resetTaskBookViewport();
  for (const hook of drawnHooks) hook(step);
  if (step === 4 && record.aircraft_type && !hasSeatConfiguration(record.payload?.page4 as Record<string, unknown>)) {
    applyAircraftSeatDefaults(record.aircraft_type, false);
  }
}

/** Reads the page on screen into the open record; without one, into a throwaway record. */
export function collectTaskPage(): FlightTaskBook {
  const root = pageArea();
  const record = state.taskBook.current ?? newTaskBook();
  return root ? collectPageInto(record, state.taskBook.step, root) : record;
}

/** The request key of each new book's first save: a retry after a lost answer creates one book. */
const createKeys = new WeakMap<FlightTaskBook, string>();
function createKeyOf(record: FlightTaskBook): string {
  let key = createKeys.get(record);
  if (!key) createKeys.set(record, (key = newRequestKey()));
  return key;
}

/** Runs or joins the save queue; true when everything queued was saved. */
export function saveCurrentTaskBook(quiet = false, currentStep?: number): Promise<boolean> {
  state.taskBook.saveQueued = true;
  if (!quiet) state.taskBook.notifyAfterSave = true;
  if (state.taskBook.savePromise) return state.taskBook.savePromise;
  let ended = false;
  const run = (async () => {
    let saved = true;
    try {
      while (state.taskBook.saveQueued) {
        state.taskBook.saveQueued = false;
        const record = collectTaskPage();
        if (currentStep) record.current_step = currentStep;
        if (!record.flight_date || !record.aircraft_no) {
          if (state.taskBook.notifyAfterSave) showToast('请先填写飞行日期和飞机号');
          // a saved book whose date was cleared stays on its page: the line says why
          setSaveLine('请先填写飞行日期和飞机号');
          state.taskBook.notifyAfterSave = false;
          saved = false;
          lastSaveError = '请先填写飞行日期和飞机号';
          break;
        }
        // one check each: nothing typed is nothing to send; a locked book takes nothing; edits
        // go only in the session of the account that typed them
        if (record.id && !hasUnsavedTaskEdits()) continue;
        if (!signedInAs(editor.owner)) {
          saved = false;
          break;
        }
        const lock = record.id ? taskLockReason(record) : '';
        if (lock) {
          saved = false;
          editor.failed = true;
          lastSaveError = lock;
          setSaveLine('修改未保存：任务书已锁定');
          if (state.taskBook.notifyAfterSave) showToast(lock);
          break;
        }
        const sending = editor.edits;
        setSaveLine('保存中...');
        try {
          const answer = await api<FlightTaskBook>(record.id ? `/api/flight-task-books/${record.id}` : '/api/flight-task-books', {
            method: record.id ? 'PATCH' : 'POST',
            body: jsonBody(record),
            ...(record.id ? {} : { requestKey: createKeyOf(record) }),
          });
          // the open record may have been replaced by another opening meanwhile
          if (state.taskBook.current === record) {
            state.taskBook.current = answer;
            editor.saved = sending;
            editor.offline = false;
            editor.failed = false;
            editor.retries = 0;
            stopRetrying();
            // what storage kept was typed on the version before this one: the page holds the rest
            clearQueuedTaskEdits(editor.owner);
          }
          const now = new Date();
          setSaveLine(`已保存 ${pad2(now.getHours())}:${pad2(now.getMinutes())}`);
        } catch (error) {
          saved = false;
          state.taskBook.saveQueued = false;
          lastSaveError = errorText(error);
          editor.failed = true;
          if (error instanceof NetworkError && state.taskBook.current === record) {
            // no answer: the edits stay and go again later, said in one calm line
            editor.offline = true;
            keepUnsentEdits(record);
            setSaveLine(OFFLINE_LINE);
            scheduleRetry();
            break;
          }
          editor.offline = false;
          stopRetrying();
          if (error instanceof ApiError && error.code === 'locked') {
            // the book was locked meanwhile: said once at the top, not again at every keystroke
            editor.refused = lastSaveError;
            showLockNotice();
            setSaveLine('修改未保存：任务书已锁定');
          } else setSaveLine(`保存失败：${lastSaveError}`);
          if (state.taskBook.notifyAfterSave) showToast(lastSaveError);
          break;
        }
      }
      if (saved && state.taskBook.notifyAfterSave) showToast('任务书已保存');
      state.taskBook.notifyAfterSave = false;
      return saved;
    } finally {
      ended = true;
      state.taskBook.savePromise = null;
    }
  })();
  // a run with nothing to send ends before it is stored: it must not stay behind as running
  if (!ended) state.taskBook.savePromise = run;
  return run;
}

export function cancelAutoSave(): void {
  if (state.taskBook.saveTimer) clearTimeout(state.taskBook.saveTimer);
  state.taskBook.saveTimer = null;
}

/** The debounced auto-save; a record never saved is not saved by it. */
export function scheduleTaskBookSave(): void {
  cancelAutoSave();
  if (state.taskBook.savePromise) {
    state.taskBook.saveQueued = true;
    return;
  }
  state.taskBook.saveTimer = setTimeout(() => {
    state.taskBook.saveTimer = null;
    if (state.taskBook.current?.id) void saveCurrentTaskBook(true);
  }, AUTO_SAVE_MS);
}

/** False for a book waiting for the leader, or one the server says this account may not change. */
function mayChange(record: FlightTaskBook | null): boolean {
  return !!record && !taskLockReason(record);
}

/** Save before leaving a page; true when the move may go ahead. */
export async function saveBeforeTaskNavigation(notify = false): Promise<boolean> {
  cancelAutoSave();
  const record = collectTaskPage();
  if (!mayChange(record)) return true;
  if (!record.id && (!record.flight_date || !record.aircraft_no)) {
    setSaveLine('预览模式 · 填写日期和机号后保存');
    return true;
  }
  // edits waiting for the network are kept in the record and go with the next try
  return (await saveCurrentTaskBook(!notify)) || taskEditsWaitForNetwork();
}

/**
 * Opens a record (by id) or a new one. Edits of the previous record still waiting for their
 * auto-save are saved first, so opening another book never drops them.
 */
export async function openTaskBook(id?: number | string | null): Promise<void> {
  const opening = ++state.taskBook.openRequestId;
  const pending = state.taskBook.saveTimer !== null || (state.taskBook.savePromise !== null && state.taskBook.saveQueued) || taskEditsWaitForNetwork();
  cancelAutoSave();
  if (pending && state.taskBook.current?.id && dialog()?.open) {
    const ok = await saveCurrentTaskBook(true);
    if (!ok) showToast(`上一份任务书的修改未能保存：${lastSaveError}`);
  } else {
    state.taskBook.saveQueued = false;
    if (state.taskBook.savePromise) await state.taskBook.savePromise;
  }
  if (opening !== state.taskBook.openRequestId) return;
  const record = id ? await api<FlightTaskBook>(`/api/flight-task-books/${Number(id)}`) : newTaskBook();
  if (opening !== state.taskBook.openRequestId) return;
  // the edits of the book before are saved or given up by now: storage follows
  if (hasUnsavedTaskEdits()) clearQueuedTaskEdits(editor.owner);
  showTaskBook(record, Number(record.current_step));
  setSaveLine(record.id ? '已载入' : '填写日期和飞机号后保存');
}

/** Puts a record in the editor, with no edits yet, for the account signed in now. */
function showTaskBook(record: FlightTaskBook, step: number): void {
  state.taskBook.current = record;
  stopRetrying();
  Object.assign(editor, { edits: 0, saved: 0, refused: '', offline: false, failed: false, retries: 0, owner: state.currentUser?.id });
  state.taskBook.step = Number.isInteger(step) && step >= 1 && step <= 8 ? step : 1;
  const title = byId('taskBookDialogTitle');
  if (title) title.textContent = record.task_no || '新建飞行任务书';
  showLockNotice();
  renderTaskPage();
  openDialog(dialog());
  resetTaskBookViewport();
}

/** Keeps edits that could not be sent in storage under their account, so a reload keeps them too. */
function keepUnsentEdits(record: FlightTaskBook): void {
  if (editor.owner !== undefined && record.id) storeQueuedTaskEdits({ owner: editor.owner, record, step: state.taskBook.step });
}

/** True while leaving the page would lose edits not sent yet (a reload or a closed tab asks first). */
export function leavingLosesEdits(): boolean {
  return hasUnsavedTaskEdits() && !taskLockReason() && signedInAs(editor.owner);
}

/** The page goes away: edits not sent yet are kept in storage as they stand on screen. */
export function keepEditsOnLeaving(): void {
  if (!leavingLosesEdits() || !state.taskBook.current?.id) return;
  keepUnsentEdits(collectTaskPage());
}

/**
 * The account signed in again on this browser (after a reload or a closed tab) with edits kept
 * from before: the book opens as they left it and they go through the save queue, whose version
 * check stops them if the book was changed meanwhile.
 */
export function resumeQueuedTaskEdits(owner: number): void {
  const kept = readQueuedTaskEdits(owner);
  if (!kept || !signedInAs(owner)) return;
  // this page still holds them (the session came back without a reload): its own queue sends them
  if (state.taskBook.current?.id === kept.record.id && hasUnsavedTaskEdits()) return;
  ++state.taskBook.openRequestId;
  cancelAutoSave();
  showTaskBook(kept.record, kept.step);
  editor.edits = 1;
  editor.failed = true;
  setSaveLine('正在保存上次未保存的修改...');
  void saveCurrentTaskBook(true);
}

async function goTo(step: number): Promise<void> {
  if (!(await saveBeforeTaskNavigation())) return;
  state.taskBook.step = step;
  if (state.taskBook.current) state.taskBook.current.current_step = step;
  renderTaskPage();
}

export function nextPage(): Promise<void> {
  return goTo(Math.min(8, state.taskBook.step + 1));
}

export async function previousPage(): Promise<void> {
  if (state.taskBook.step === 1) return;
  await goTo(state.taskBook.step - 1);
}

export function choosePage(step: number): Promise<void> {
  if (step < 1 || step > 8 || step === state.taskBook.step) return Promise.resolve();
  return goTo(step);
}

/** "保存" on page 8: an explicit save, then close and reload the list. */
export async function finalSave(button: HTMLButtonElement, reloadList: () => Promise<void>): Promise<void> {
  if (button.disabled) return;
  const opening = state.taskBook.openRequestId;
  button.disabled = true;
  cancelAutoSave();
  try {
    // a book this account may no longer change has nothing to save: the server would only refuse it
    if (!mayChange(state.taskBook.current)) {
      const d = dialog();
      if (d) closeDialog(d);
      return;
    }
    const ok = await saveCurrentTaskBook(false);
    if (!ok || opening !== state.taskBook.openRequestId) return;
    cancelAutoSave();
    const d = dialog();
    if (d) closeDialog(d);
    showToast('保存成功');
    try {
      await reloadList();
    } catch {
      state.moduleDataLoaded.tasks = false;
      showToast('保存成功，列表刷新失败，请重新打开任务书列表');
    }
  } finally {
    button.disabled = false;
  }
}

/** "增加航段": at most ten rows on screen; adding alone saves nothing. */
export function addSegmentRow(): void {
  const list = pageArea()?.querySelector('.task-segments');
  if (!list || !state.taskBook.current) return;
  const count = list.querySelectorAll('.task-segment').length;
  if (count >= MAX_SEGMENTS) {
    showToast(`最多录入${MAX_SEGMENTS}条开关车记录`);
    return;
  }
  appendHtml(list, blankSegmentRow(count, state.taskBook.current));
  recountSegments();
}

/** Removing a row: for a record never saved it goes from the screen; deleting a saved segment comes with the deletion dialog. */
export function removeSegmentRow(button: HTMLButtonElement, deleteStored?: (button: HTMLButtonElement, row: Element) => void): void {
  if (button.disabled || state.taskBook.deleting) return;
  const row = button.closest('.task-segment');
  if (!row) return;
  const blank = Array.from(row.querySelectorAll<HTMLInputElement | HTMLSelectElement>('input, select'))
    .filter((el) => !['right_role', 'right_name', 'left_role', 'left_name', 'sorties', 'legacy_crew'].includes(el.name))
    .every((el) => el.value.trim() === '');
  // a blank row was never stored: it goes without a server call
  if (!state.taskBook.current?.id || blank) {
    row.remove();
    recountSegments();
    markTaskBookEdited();
    scheduleTaskBookSave();
  } else deleteStored?.(button, row);
}
