// The administrator's account dialog: create an account, or edit role, bindings and state of one.
import { ACCOUNT_FIELD_NAMES } from '../../../contract/fields/users.js';
import { PASSWORD_MIN } from '../../../contract/rules/text.js';
import { reloadCurrentUser } from '../access/auth.js';
import { errorText, whileBusy } from '../core/actions.js';
import { api, jsonBody, newRequestKey } from '../core/api.js';
import { byId } from '../core/dom.js';
import { html, setHtml, type SafeHtml } from '../core/html.js';
import { sameId, state } from '../core/state.js';
import { clearStaleNotice, isStaleVersion, showStaleNotice } from '../core/stale.js';
import { closeDialogs, openDialog, showToast } from '../core/ui.js';
import { refreshSystemData } from './data.js';
import { ROLE_CHOICES } from './markup.js';
import { isActiveAccount } from './render.js';

/** Counts openings of the dialog, so a save that ends after the dialog was opened anew leaves that opening alone. */
let opening = 0;
/** The version of the account the dialog was opened with: a form read before another change never re-enables or re-roles it. */
let editingVersion: number | undefined;
/** The request key of this opening's create: a double tap or a retry creates one row. */
let createKey = newRequestKey();

function idText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * The choices of one binding: "不绑定", then the loaded records. A bound id that is not among the
 * loaded records is kept as its own choice, so saving the account does not silently unbind it.
 */
function bindingOptions(records: ReadonlyArray<{ id: unknown; label: string }>, boundId: unknown): SafeHtml {
  const bound = idText(boundId);
  const listed = bound !== '' && records.some((r) => sameId(r.id, bound));
  return html`<option value="">不绑定</option>${records.map(
    (r) => html`<option value="${idText(r.id)}">${r.label}</option>`,
  )}${bound !== '' && !listed ? html`<option value="${bound}">当前绑定 #${bound}（未在列表中）</option>` : ''}`;
}

function studentChoices(): Array<{ id: unknown; label: string }> {
  return state.students.map((s) => ({ id: s.id, label: `${s.name ?? ''} · ${s.template_short_name || '商照'}` }));
}

function profileChoices(): Array<{ id: unknown; label: string }> {
  return state.pilotProfiles.items.map((p) => ({ id: p.id, label: String(p.pilot_name ?? '') }));
}

/** Selects the option whose value equals the id as a number ("7" and 7 alike); else "不绑定". */
function selectId(select: HTMLSelectElement, id: unknown): void {
  const option = Array.from(select.options).find((o) => o.value !== '' && sameId(o.value, id));
  select.value = option ? option.value : '';
}

function userForm(): HTMLFormElement | null {
  return byId<HTMLFormElement>('userForm');
}

function field<T extends HTMLInputElement | HTMLSelectElement>(form: HTMLFormElement, name: string): T {
  return form.elements.namedItem(name) as T;
}

/** Opens the account dialog for a new account (no id) or for the listed account with that id. */
export function openUserDialog(userId?: number | string | null): void {
  const form = userForm();
  const dialog = byId<HTMLDialogElement>('userDialog');
  if (!form || !dialog) return;
  // An id that is not in the loaded list opens a new account rather than a blank edit that would
  // overwrite the account's name and phone with empty texts.
  const account = userId === null || userId === undefined || userId === '' ? undefined : state.users.items.find((u) => sameId(u.id, userId));
  state.editingUserId = account ? Number(account.id) : null;
  editingVersion = typeof account?.version === 'number' ? account.version : undefined;
  opening++;
  createKey = newRequestKey();
  form.reset();
  clearStaleNotice(form);

  setHtml(byId('userStudentChoice'), bindingOptions(studentChoices(), account?.student_id));
  setHtml(byId('userProfileChoice'), bindingOptions(profileChoices(), account?.pilot_profile_id));

  const editing = Boolean(account);
  field<HTMLInputElement>(form, 'id').value = account ? String(account.id) : '';
  const username = field<HTMLInputElement>(form, 'username');
  username.disabled = editing;
  const password = field<HTMLInputElement>(form, 'password');
  password.required = !editing;
  password.setCustomValidity('');
  username.setCustomValidity('');
  const passwordField = byId('userPasswordField');
  if (passwordField) passwordField.hidden = editing;

  const role = field<HTMLSelectElement>(form, 'role');
  const active = field<HTMLInputElement>(form, 'active');
  if (account) {
    username.value = account.username ?? '';
    field<HTMLInputElement>(form, 'display_name').value = account.display_name ?? '';
    field<HTMLInputElement>(form, 'phone').value = account.phone ?? '';
    role.value = ROLE_CHOICES.some(([value]) => value === account.role) ? String(account.role) : 'instructor';
    selectId(field<HTMLSelectElement>(form, 'student_id'), account.student_id);
    selectId(field<HTMLSelectElement>(form, 'pilot_profile_id'), account.pilot_profile_id);
    active.checked = isActiveAccount(account);
  } else {
    role.value = 'instructor';
    active.checked = true;
  }

  const title = byId('userDialogTitle');
  if (title) title.textContent = editing ? '修改账号' : '新增账号';
  const submit = byId<HTMLButtonElement>('userSubmitBtn');
  if (submit) submit.textContent = editing ? '保存修改' : '创建账号';
  openDialog(dialog);
}

/** The form's own checks before any request; false when the browser shows a notice. */
function checkUserForm(form: HTMLFormElement, creating: boolean): boolean {
  const username = field<HTMLInputElement>(form, 'username');
  const password = field<HTMLInputElement>(form, 'password');
  username.setCustomValidity(!username.disabled && !username.value.trim() ? '请填写账号' : '');
  let passwordNotice = '';
  if (creating && !password.value) passwordNotice = '请填写初始密码';
  else if (creating && password.value.length < PASSWORD_MIN) passwordNotice = `初始密码至少 ${PASSWORD_MIN} 位`;
  password.setCustomValidity(passwordNotice);
  if (form.checkValidity()) return true;
  form.reportValidity();
  return false;
}

/** The request body: every enabled field of the account table by name as text, `active` 1 or 0. */
function userFormBody(form: HTMLFormElement, editing: boolean): Record<string, string | number> {
  const body: Record<string, string | number> = {};
  const known: readonly string[] = ACCOUNT_FIELD_NAMES;
  for (const [key, value] of new FormData(form).entries()) {
    if (typeof value === 'string' && known.includes(key)) body[key] = value;
  }
  body.active = field<HTMLInputElement>(form, 'active').checked ? 1 : 0;
  if (editing) {
    delete body.username;
    delete body.password;
    if (editingVersion !== undefined) body.version = editingVersion;
  }
  return body;
}

/** Account form submission: PATCH the edited account or POST a new one, then reload the system data. */
export async function submitUserForm(event?: Event): Promise<void> {
  event?.preventDefault();
  const form = userForm();
  const submit = byId<HTMLButtonElement>('userSubmitBtn');
  if (!form || submit?.disabled) return;
  const idField = Number(field<HTMLInputElement>(form, 'id').value);
  const id = state.editingUserId ?? (idField > 0 ? idField : null);
  const editing = id !== null;
  if (!checkUserForm(form, !editing)) return;
  const body = userFormBody(form, editing);
  const mine = opening;
  try {
    await whileBusy(submit, () =>
      editing ? api(`/api/users/${encodeURIComponent(String(id))}`, { method: 'PATCH', body: jsonBody(body) }) : api('/api/users', { method: 'POST', body: jsonBody(body), requestKey: createKey }),
    );
  } catch (error) {
    if (isStaleVersion(error) && mine === opening) {
      showStaleNotice(form, error.message, async () => {
        await refreshSystemData();
        openUserDialog(id);
      });
    } else showToast(errorText(error, '账号保存失败'));
    return;
  }
  // closed and opened again while the request ran: what is being typed now stays
  if (mine === opening) {
    state.editingUserId = null;
    closeDialogs();
  }
  showToast(editing ? '账号已修改' : '账号已创建');
  try {
    if (editing && sameId(id, state.currentUser?.id)) await reloadCurrentUser(); // the page follows the own new role (or its end) at once
    await refreshSystemData();
  } catch (error) {
    showToast(errorText(error, '页面数据加载失败'));
  }
}
