// One dialog for the own password, an administrator's reset of another account, and the forced
// change of an initial or temporary password, which cannot be dismissed.
import { PASSWORD_MAX, PASSWORD_MIN } from '../../../contract/rules/text.js';
import { errorText, whileBusy } from '../core/actions.js';
import { api, jsonBody, registerApiHooks } from '../core/api.js';
import { byId, mount, mustId } from '../core/dom.js';
import { markInvalid } from '../core/field-errors.js';
import { html } from '../core/html.js';
import { moduleAction } from '../core/modules.js';
import { isForcedPasswordMode } from '../core/session.js';
import { emitPasswordChanged, onPasswordChangeRequired } from '../core/session-events.js';
import { state } from '../core/state.js';
import { closeDialogs, openDialog, setDialogCloseGuard, showToast } from '../core/ui.js';
import { reloadCurrentUser, updateAuthUi } from './auth.js';

const FORCED_TEXT = '请先修改初始密码';

function dialog(): HTMLDialogElement | null {
  return byId<HTMLDialogElement>('passwordDialog');
}

function form(): HTMLFormElement | null {
  return byId<HTMLFormElement>('passwordForm');
}

function setPasswordError(message: string): void {
  const line = byId('passwordError');
  if (!line) return;
  line.textContent = message;
  line.hidden = !message;
}

/** Prepares the dialog for a reset of that account, or for the own password, and opens it. */
export function openPasswordDialog(userId?: number | string | null): void {
  const id = userId === undefined || userId === null || userId === '' ? null : Number(userId);
  state.passwordTargetUserId = id;
  const f = form();
  if (!f) return;
  f.reset();
  setPasswordError('');
  (f.elements.namedItem('user_id') as HTMLInputElement).value = id === null ? '' : String(id);
  const own = id === null;
  mustId('oldPasswordField').hidden = !own;
  (f.elements.namedItem('old_password') as HTMLInputElement).required = own;
  mustId('passwordDialogTitle').textContent = own ? '修改我的密码' : '重置账号密码';
  openDialog(dialog());
}

/** Enters the forced change; a refusal while the dialog is already up leaves it and its input alone. */
export function forcePasswordChangePrompt(): void {
  if (!state.currentUser?.must_change_password) return;
  const d = dialog();
  if (d?.open && state.passwordTargetUserId === null) return;
  closeDialogs();
  state.activeSubpages.system = 'system-account';
  state.activeModule = 'system';
  openPasswordDialog();
  mustId('passwordDialogTitle').textContent = '请修改初始或临时密码';
  // The page follows to the own account behind the dialog.
  updateAuthUi();
}

/** The form's own checks, before any request. */
function checkInput(own: boolean, oldPassword: string, newPassword: string): string {
  if (own && !oldPassword) return '请输入原密码';
  if (!newPassword) return '请输入新密码';
  if (newPassword.length < PASSWORD_MIN) return `新密码至少需要 ${PASSWORD_MIN} 个字符`;
  return '';
}

let closingAfterSave = false;

async function submitPassword(event: Event): Promise<void> {
  event.preventDefault();
  const button = byId<HTMLButtonElement>('passwordSubmitBtn');
  if (!button || button.disabled) return;
  setPasswordError('');
  await whileBusy(button, async () => {
    try {
      await savePassword();
    } catch (error) {
      const message = errorText(error, '密码保存失败，请重试');
      setPasswordError(message);
      showToast(message);
    }
  });
}

/** Sends the change or the reset; the page then follows (own password) or the accounts reload. */
async function savePassword(): Promise<void> {
  const f = form()!;
  const field = (name: string) => (f.elements.namedItem(name) as HTMLInputElement).value;
  const fromField = Number(field('user_id'));
  const target = state.passwordTargetUserId ?? (Number.isInteger(fromField) && fromField > 0 ? fromField : null);
  const own = target === null;
  const problem = checkInput(own, field('old_password'), field('new_password'));
  if (problem) {
    setPasswordError(problem);
    const failing = f.elements.namedItem(problem === '请输入原密码' ? 'old_password' : 'new_password');
    if (failing instanceof HTMLInputElement) markInvalid(failing, problem, byId('passwordError'));
    return;
  }
  if (own) {
    await api('/api/auth/change-password', {
      method: 'POST',
      body: jsonBody({ old_password: field('old_password'), new_password: field('new_password') }),
    });
  } else {
    await api(`/api/users/${target}/password`, { method: 'PATCH', body: jsonBody({ password: field('new_password') }) });
  }
  state.passwordTargetUserId = null;
  closingAfterSave = true;
  closeDialogs();
  showToast(own ? '密码已修改' : '密码已重置');
  if (!own) {
    await emitPasswordChanged(false);
    return;
  }
  if (!(await reloadCurrentUser())) return;
  const retry = moduleAction('retryPendingPilotProfileSave');
  if (state.pendingPilotProfileSave && retry) await retry();
  else await emitPasswordChanged(true);
}

const dialogMarkup = html`
  <dialog id="passwordDialog" aria-labelledby="passwordDialogTitle">
    <form id="passwordForm" novalidate>
      <div class="dialog-head">
        <h3 id="passwordDialogTitle">修改我的密码</h3>
        <button type="button" class="ghost icon-button" data-close aria-label="关闭">×</button>
      </div>
      <input type="hidden" name="user_id">
      <label id="oldPasswordField">原密码<input name="old_password" type="password" aria-describedby="passwordError" autocomplete="current-password" maxlength="${PASSWORD_MAX}" required></label>
      <label>新密码<input name="new_password" type="password" aria-describedby="passwordError" autocomplete="new-password" minlength="${PASSWORD_MIN}" maxlength="${PASSWORD_MAX}" required></label>
      <p id="passwordError" class="form-error" role="alert" hidden></p>
      <div class="dialog-actions">
        <button type="button" data-close>取消</button>
        <button type="submit" class="primary" id="passwordSubmitBtn">保存密码</button>
      </div>
    </form>
  </dialog>`;

/** Mounts the dialog and installs the forced-change guards. */
export function bindPasswordDialog(): void {
  const dialogs = byId('dialogs');
  if (dialogs && !dialog()) mount(dialogs, dialogMarkup);
  form()?.addEventListener('submit', (event) => void submitPassword(event));
  onPasswordChangeRequired(forcePasswordChangePrompt);
  registerApiHooks({ forcePasswordChange: forcePasswordChangePrompt });

  // "取消", "×" and Escape go through this guard (core/ui.ts); the back step checks the same mode.
  setDialogCloseGuard((d) => {
    if (d.id !== 'passwordDialog' || !isForcedPasswordMode()) return false;
    showToast(FORCED_TEXT);
    return true;
  });
  // The browser may close a dialog on a repeated Escape without a cancellable event; in forced
  // mode it comes straight back.
  dialog()?.addEventListener('close', () => {
    const d = dialog();
    if (closingAfterSave) {
      closingAfterSave = false;
      return;
    }
    if (d && !d.open && isForcedPasswordMode()) {
      openDialog(d);
      showToast(FORCED_TEXT);
    }
  });

  document.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest('[data-action="change-own-password"]');
    if (button) openPasswordDialog();
  });
}
