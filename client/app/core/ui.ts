import { rememberOpener } from './focus.js';
import { html, type SafeHtml } from './html.js';

const TOAST_MS = 2400;
let toastTimer: ReturnType<typeof setTimeout> | null = null;

/** Shown as a popover the toast sits in the top layer, above an open modal dialog and its backdrop. */
function setPopover(el: HTMLElement, open: boolean): void {
  if (!el.hasAttribute('popover') || typeof el.showPopover !== 'function') return;
  try {
    if (el.matches(':popover-open')) el.hidePopover();
    if (open) el.showPopover();
  } catch {
    /* popover unsupported: the toast stays in the page layer */
  }
}

/** One toast at a time: a new call replaces the text and restarts the 2400 ms. */
export function showToast(message: string): void {
  const el = document.getElementById('toast');
  if (!el) return;
  // re-shown each time so it comes above a dialog opened after the previous toast; shown before
  // the text changes, so the live region is on the page when it changes and is read out
  setPopover(el, true);
  el.textContent = message;
  el.classList.add('show');
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toastTimer = null;
    el.classList.remove('show');
    setPopover(el, false);
  }, TOAST_MS);
}

/**
 * Opens a dialog modally; a missing or already open dialog is left alone. Without modal support,
 * or when the modal opening fails, it opens non-modally and the failure is only logged.
 */
export function openDialog(dialog: HTMLDialogElement | null | undefined): void {
  if (!dialog || dialog.open) return;
  rememberOpener(dialog);
  if (typeof dialog.showModal !== 'function') {
    dialog.setAttribute('open', '');
    return;
  }
  try {
    dialog.showModal();
  } catch (err) {
    console.error('dialog could not open modally', err);
    dialog.classList.add('dialog-fallback-open');
    if (typeof dialog.show === 'function') dialog.show();
    else dialog.setAttribute('open', '');
  }
}

function closeOne(dialog: HTMLDialogElement): void {
  if (typeof dialog.close === 'function') dialog.close();
  else dialog.removeAttribute('open');
  dialog.classList.remove('dialog-fallback-open');
}

/** Closes every open dialog on the page. */
export function closeDialogs(): void {
  for (const d of Array.from(document.querySelectorAll<HTMLDialogElement>('dialog'))) {
    if (d.open) closeOne(d);
  }
}

/** A guard that may keep a dialog open (the forced password change); true means "stay open". */
type CloseGuard = (dialog: HTMLDialogElement) => boolean;
let mainGuard: CloseGuard = () => false;
const guards: CloseGuard[] = [];
const closeGuard: CloseGuard = (dialog) => mainGuard(dialog) || guards.some((g) => g(dialog));

/** The password dialog's guard (one, replaced by a later call). */
export function setDialogCloseGuard(guard: CloseGuard): void {
  mainGuard = guard;
}

/** Another dialog's own guard, beside the password dialog's. */
export function addDialogCloseGuard(guard: CloseGuard): void {
  guards.push(guard);
}

/** Closes one dialog unless the guard holds it; true when it closed. */
export function closeDialog(dialog: HTMLDialogElement): boolean {
  if (closeGuard(dialog)) return false;
  closeOne(dialog);
  return true;
}

/** data-close buttons anywhere on the page, and the Escape key, go through the close guard. */
export function bindDialogClosers(): void {
  document.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest?.('[data-close]');
    if (!button) return;
    event.preventDefault();
    const dialog = button.closest('dialog');
    if (dialog) closeDialog(dialog);
    else for (const d of Array.from(document.querySelectorAll<HTMLDialogElement>('dialog'))) if (d.open) closeDialog(d);
  });
  document.addEventListener(
    'cancel',
    (event) => {
      const dialog = event.target;
      if (dialog instanceof HTMLDialogElement && closeGuard(dialog)) event.preventDefault();
    },
    true,
  );
}

/** A summary tile: small label, large value, sub-line. */
export function metric(label: unknown, value: unknown, sub: unknown = ''): SafeHtml {
  return html`<div class="metric"><span class="metric-label">${label}</span><strong class="metric-value">${value}</strong><span class="metric-sub">${sub ?? ''}</span></div>`;
}
