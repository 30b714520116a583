// The signing dialog's flows: the captain's and the leader's task signature (stored by the server)
// and the recorder signatures of page 1's health rows (stored with the record).
import type { FlightTaskBook } from '../../../contract/task_books.js';
import { errorText } from '../core/actions.js';
import { api, jsonBody } from '../core/api.js';
import { byId, mount } from '../core/dom.js';
import { state } from '../core/state.js';
import { closeDialog, openDialog, showToast } from '../core/ui.js';
import { cancelAutoSave, collectTaskPage, markTaskBookEdited, renderTaskPage, saveCurrentTaskBook } from './editor.js';
import { bindWorkflow } from './workflow.js';
import { createSignaturePad, shouldTurn, signatureDialogMarkup, type SignaturePad } from './signature-pad.js';

/**
 * Ties a drawing to where it belongs: `row` counts from 0 (the title shows row + 1), and
 * `requestId` is the `openRequestId` seen when the dialog opened. If another book is opened before
 * the save, the two ids differ and the image is refused.
 */
interface HealthTarget {
  row: number;
  requestId: number;
}

/**
 * Null until `bindSigning` has found the canvas. One pad serves every signer, so `openSurface` has
 * to wipe it before each use.
 */
let pad: SignaturePad | null = null;

/** What the surface holds, said through its live region (the drawing itself cannot be read out). */
const SURFACE_STATUS = { empty: '签字区为空', signed: '已签字，尚未保存，按“确认签字”保存', saving: '正在保存签字' } as const;
function setSurfaceStatus(status: keyof typeof SURFACE_STATUS): void {
  const line = byId('signatureStatus');
  // Writes only on a change, so that setting the same text again gives the live region nothing to
  // announce.
  if (line && line.textContent !== SURFACE_STATUS[status]) line.textContent = SURFACE_STATUS[status];
}
const dialog = () => byId<HTMLDialogElement>('signatureDialog');
const confirmButton = () => byId<HTMLButtonElement>('signatureConfirmBtn');

/**
 * Sets the turn before measuring, because both the area's size and the pointer mapping may depend
 * on it. An area of 456 × 366 gives min(450/900, 360/360) = 0.5, so the canvas is shown at 450 ×
 * 180. Fitting also ends a stroke in progress but keeps the ink.
 */
function fitSurface(): void {
  const d = dialog();
  const area = byId('signatureArea');
  if (!d || !area || !pad) return;
  d.dataset.rotated = shouldTurn() ? '1' : '0';
  pad.fit(area.clientWidth, area.clientHeight);
}

function openSurface(title: string): void {
  pad?.clear();
  setSurfaceStatus('empty');
  const t = byId('signatureTitle');
  if (t) t.textContent = title;
  const d = dialog();
  if (d) d.dataset.rotated = shouldTurn() ? '1' : '0';
  openDialog(d);
  // A closed dialog has no layout to measure, so the fit waits for the first frame after opening.
  requestAnimationFrame(fitSurface);
  byId('signatureCanvas')?.focus();
}

function closeSurface(): void {
  pad?.endStroke();
  const d = dialog();
  if (d?.open) closeDialog(d);
}

/** The page-7 buttons: the captain's signature saves the record first, so it signs what is stored. */
export async function startTaskSignature(role: 'pilot' | 'responsible'): Promise<void> {
  state.taskBook.signatureRole = role;
  // A null target is what sends `confirmSignature` down the server route; a row left from an
  // earlier health signature would divert the image into page 1.
  state.taskBook.healthSignatureTarget = null;
  if (role === 'pilot' && !(await saveCurrentTaskBook(true))) return;
  openSurface(role === 'responsible' ? '负责人手写签字' : '飞行员手写签字');
}

export function startHealthSignature(row: number): void {
  const record = state.taskBook.current;
  if (!record || record.can_edit === false) return;
  collectTaskPage();
  state.taskBook.healthSignatureTarget = { row, requestId: state.taskBook.openRequestId } satisfies HealthTarget;
  openSurface(`第${row + 1}行记录人手写签字`);
}

/** Stores or clears a health-row image; true when the value was taken (and saved where possible). */
export async function saveHealthSignature(row: number, value: string, requestId: number): Promise<boolean> {
  cancelAutoSave();
  // A save already running must finish first. The book, the step or the right to edit can change
  // during that wait, so they are checked only afterwards.
  if (state.taskBook.savePromise) await state.taskBook.savePromise;
  const stillHere = () => state.taskBook.openRequestId === requestId;
  if (!stillHere() || state.taskBook.step !== 1 || state.taskBook.current?.can_edit === false) return false;
  const field = byId('taskBookPage')?.querySelector<HTMLInputElement>(`input[name="health_${row}_recorder_signature"]`);
  if (!field) return false;
  // The value goes into the form field before `collectTaskPage` runs, so the collected record
  // carries it.
  field.value = value;
  markTaskBookEdited();
  const record = collectTaskPage();
  // Without a date and an aircraft number nothing is sent: the image stays in the open record, and
  // the result is still true, so the dialog closes.
  const savable = !!record.flight_date && !!record.aircraft_no;
  if (savable && !(await saveCurrentTaskBook(true))) {
    showToast('签字保存失败，请重试；手写内容已保留');
    return false;
  }
  // another book opened meanwhile: its page is not redrawn with this row
  if (!stillHere()) return false;
  renderTaskPage();
  showToast(savable ? (value ? '记录人签字已保存' : '本行签字已清除') : '签字已暂存，请填写日期和机号后保存任务书');
  return true;
}

async function confirmSignature(): Promise<void> {
  const button = confirmButton();
  if (!button || button.disabled || !pad) return;
  if (pad.isBlank()) {
    setSurfaceStatus('empty');
    showToast('请先手写签字');
    return;
  }
  // The disabled button doubles as the lock: the pad refuses new strokes while it is set, and a
  // second confirm returns early.
  button.disabled = true;
  setSurfaceStatus('saving');
  try {
    const image = pad.toDataUrl();
    const target = state.taskBook.healthSignatureTarget as HealthTarget | null;
    if (target) {
      // On false the dialog stays open with its ink, so the signer can try again.
      if (await saveHealthSignature(target.row, image, target.requestId)) closeSurface();
      return;
    }
    const record = state.taskBook.current;
    if (!record?.id) return;
    const opening = state.taskBook.openRequestId;
    const answer = await api<FlightTaskBook>(`/api/flight-task-books/${record.id}/signature`, {
      method: 'POST',
      body: jsonBody({ signer_role: state.taskBook.signatureRole, signature_data_url: image }),
    });
    // An answer that arrives after another book was opened is dropped; otherwise it would replace
    // that book's record.
    if (opening !== state.taskBook.openRequestId) return;
    state.taskBook.current = answer;
    closeSurface();
    showToast('签字已确认');
    renderTaskPage();
  } catch (e) {
    showToast(errorText(e, '签字失败'));
  } finally {
    // still open: the ink was not taken
    if (dialog()?.open) setSurfaceStatus(pad?.isBlank() === false ? 'signed' : 'empty');
    button.disabled = false;
  }
}

/** Mounts the dialog and wires it; once at start-up. */
export function bindSigning(): void {
  if (!dialog()) mount(byId('dialogs') ?? document.body, signatureDialogMarkup);
  const canvas = byId<HTMLCanvasElement>('signatureCanvas');
  if (!canvas) return;
  pad = createSignaturePad(canvas, {
    // Read from the attribute at each pointer event, so the mapping follows a phone being turned
    // while the dialog is open.
    turned: () => dialog()?.dataset.rotated === '1',
    locked: () => !!confirmButton()?.disabled,
    strokeEnded: () => setSurfaceStatus(pad?.isBlank() === false ? 'signed' : 'empty'),
  });
  dialog()?.addEventListener('click', (event) => {
    const action = (event.target as Element | null)?.closest<HTMLElement>('[data-action]')?.dataset.action;
    if (action === 'close-signature') closeSurface();
    else if (action === 'clear-signature') {
      pad?.clear();
      setSurfaceStatus('empty');
    }
    else if (action === 'confirm-signature') void confirmSignature();
  });
  // Also covers closing by the Escape key, which does not pass through `closeSurface`.
  dialog()?.addEventListener('close', () => pad?.endStroke());
  const area = byId('signatureArea');
  if (area && typeof ResizeObserver === 'function') new ResizeObserver(() => fitSurface()).observe(area);
  window.addEventListener('resize', () => {
    if (dialog()?.open) fitSurface();
  });
}

/** The signing dialog plus the page area's checklist, signature and workflow buttons. */
export function bindTaskSigning(): void {
  bindSigning();
  const root = byId('taskBookPage');
  if (!root) return;
  bindWorkflow(root, {
    signTask: (role) => void startTaskSignature(role),
    signHealth: startHealthSignature,
    // Clearing takes the same path as signing, with the current request id. The button is freed
    // whether or not the clearing succeeded.
    clearHealth: (row, button) => {
      button.disabled = true;
      void saveHealthSignature(row, '', state.taskBook.openRequestId).finally(() => {
        button.disabled = false;
      });
    },
  });
}
