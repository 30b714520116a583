// The module's dialogs: built on demand, opened modally, removed from the page however they close.
import { html, setHtml, type SafeHtml } from '../app/core/html.js';
import { openDialog } from '../app/core/ui.js';

/** Opens a large dialog card with a head (title, "返回") and `body`; gives the dialog. */
export function openOperationsDialog(title: string, body: SafeHtml, onClose?: () => void): HTMLDialogElement {
  const dialog = document.createElement('dialog');
  dialog.className = 'dialog-card large operations-dialog';
  // named by its title, as the page's own dialogs are by their headings
  dialog.setAttribute('aria-label', title);
  setHtml(
    dialog,
    html`<div class="dialog-head"><h3>${title}</h3><button type="button" class="ghost" data-ops-close>返回</button></div>
      <div class="dialog-body">${body}</div>`,
  );
  dialog.addEventListener('click', (event) => {
    if ((event.target as Element | null)?.closest?.('[data-ops-close]')) dialog.close();
  });
  dialog.addEventListener('close', () => {
    dialog.remove();
    onClose?.();
  });
  document.body.appendChild(dialog);
  openDialog(dialog);
  return dialog;
}
