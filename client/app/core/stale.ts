// A save refused because someone else changed the record after the dialog read it: the dialog
// stays open with what was typed, says so, and offers to load the record as it is now.
import { ApiError } from './api.js';
import { html, setHtml } from './html.js';

/** The 409 every family answers to a save or deletion of an older version. */
export function isStaleVersion(error: unknown): error is ApiError {
  return error instanceof ApiError && error.status === 409 && error.code === 'stale_version';
}

const NOTE_CLASS = 'stale-note';

/** Shows the notice above the dialog's buttons; "重新载入" runs `reload` (which discards what was typed). */
export function showStaleNotice(form: HTMLFormElement, message: string, reload: () => void | Promise<void>): void {
  let note = form.querySelector<HTMLElement>(`.${NOTE_CLASS}`);
  if (!note) {
    note = document.createElement('div');
    note.className = NOTE_CLASS;
    note.setAttribute('role', 'alert');
    const actions = form.querySelector('.dialog-actions');
    if (actions) actions.before(note);
    else form.append(note);
  }
  setHtml(
    note,
    html`<p>${message}。您填写的内容仍保留在表单中；重新载入将显示最新内容，未保存的修改需重新填写。</p><button type="button" class="ghost" data-stale-reload>重新载入最新内容</button>`,
  );
  note.hidden = false;
  // the save button sits at the bottom of a long form: the notice is brought into sight
  if (typeof note.scrollIntoView === 'function') note.scrollIntoView({ block: 'nearest' });
  const button = note.querySelector<HTMLButtonElement>('[data-stale-reload]')!;
  button.addEventListener('click', () => {
    button.disabled = true;
    void Promise.resolve()
      .then(reload)
      .finally(() => {
        button.disabled = false;
      });
  });
}

/** Removes the notice (a dialog opened anew starts without it). */
export function clearStaleNotice(form: HTMLFormElement | null): void {
  form?.querySelector(`.${NOTE_CLASS}`)?.remove();
}
