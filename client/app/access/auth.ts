// The sign-in screen (sign-in and first-administrator setup), the page-wide update after every
// change of the signed-in account, and sign-out.
import { PASSWORD_MAX, PASSWORD_MIN } from '../../../contract/rules/text.js';
import type { AuthStatus, LoginAnswer } from '../../../contract/users.js';
import { errorText, whileBusy } from '../core/actions.js';
import { api, ApiError, apiUrl, formatNetworkError, jsonBody, registerApiHooks, setApiBaseUrl, setAuthToken } from '../core/api.js';
import { byId, qsa } from '../core/dom.js';
import { markInvalid } from '../core/field-errors.js';
import { refreshIcons } from '../core/icons.js';
import { state } from '../core/state.js';
import { emitAccountChanged, emitPasswordChangeRequired, emitSignedIn, emitSignedOut } from '../core/session-events.js';
import { closeDialogs, showToast } from '../core/ui.js';
import {
  canViewModule,
  canViewProficiencyChecks,
  canWrite,
  canWriteDailyReport,
  canWriteOwnStudentFlag,
  isAdmin,
  roleLabel,
} from './permissions.js';

const MODES = {
  login: { subtitle: '登录后使用训练与档案数据', submit: '登录' },
  setup: { subtitle: '首次使用，请先创建管理员账号', submit: '创建管理员' },
} as const;

function authForm(): HTMLFormElement | null {
  return byId<HTMLFormElement>('authForm');
}

function field(name: string): HTMLInputElement | null {
  return (authForm()?.elements.namedItem(name) as HTMLInputElement | null) ?? null;
}

function setAuthError(message: string): void {
  const line = byId('authError');
  if (!line) return;
  line.textContent = message;
  line.hidden = !message;
}

function setAuthBusy(busy: boolean): void {
  for (const id of ['authSubmitBtn', 'authTestBtn']) {
    const button = byId<HTMLButtonElement>(id);
    if (button) button.disabled = busy;
  }
}

/** The session status as the sign-in screen reads it: any failure means "no user, no setup". */
async function fetchStatus(): Promise<AuthStatus> {
  try {
    const body = await api<Partial<AuthStatus> | null>('/api/auth/status', { reactions: false });
    return { setup_required: body?.setup_required === true, user: body?.user ?? null };
  } catch {
    return { setup_required: false, user: null };
  }
}

function prepareForm(): void {
  const form = authForm();
  if (!form) return;
  form.reset();
  setAuthError('');
  const address = field('api_base_url');
  if (address) address.value = state.apiBaseUrl;
  const mode = state.setupRequired ? 'setup' : 'login';
  const modeField = field('mode');
  if (modeField) modeField.value = mode;
  const nameField = byId('displayNameField');
  if (nameField) nameField.hidden = mode !== 'setup';
  const subtitle = byId('authSubtitle');
  if (subtitle) subtitle.textContent = MODES[mode].subtitle;
  const submit = byId('authSubmitBtn');
  if (submit) submit.textContent = MODES[mode].submit;
  // the card promises encryption only when the server is reached over https
  const line = byId('authConnection');
  if (line) line.textContent = /^https:/i.test(apiUrl('/')) || (!state.apiBaseUrl && location.protocol === 'https:') ? '数据加密连接至Corvane系统' : '连接至Corvane系统';
}

/** Adopts the account the server still knows (true), or shows the sign-in screen (false). */
export async function showAuthScreen(): Promise<boolean> {
  state.currentUser = null;
  const status = await fetchStatus();
  state.setupRequired = status.setup_required;
  if (status.user) {
    state.currentUser = status.user;
    updateAuthUi();
    if (status.user.must_change_password) await emitPasswordChangeRequired();
    return true;
  }
  // A modal dialog left open would sit above the sign-in screen and make it unusable.
  closeDialogs();
  prepareForm();
  updateAuthUi();
  return false;
}

/** The form's own checks, before any request. */
function checkAuthInput(username: string, password: string): string {
  if (!username.trim()) return '请输入账号';
  if (!password) return '请输入密码';
  if (password.length < PASSWORD_MIN) return `密码至少需要 ${PASSWORD_MIN} 个字符`;
  return '';
}

export async function handleAuthSubmit(event?: Event): Promise<void> {
  event?.preventDefault();
  const form = authForm();
  if (!form) return;
  const submit = byId<HTMLButtonElement>('authSubmitBtn');
  if (submit?.disabled) return;
  setAuthError('');
  setAuthBusy(true);
  try {
    const fields: Record<string, string> = {};
    for (const [name, value] of new FormData(form).entries()) fields[name] = String(value);
    const address = field('api_base_url');
    if (address && address.value.trim()) address.value = setApiBaseUrl(address.value);
    const mode = fields.mode === 'setup' ? 'setup' : 'login';
    delete fields.mode;
    delete fields.api_base_url;
    const body = { username: fields.username ?? '', display_name: fields.display_name ?? '', password: fields.password ?? '' };
    const problem = checkAuthInput(body.username, body.password);
    if (problem) {
      setAuthError(problem);
      // the line names what is missing; the field it is about carries the mark
      const failing = field(problem === '请输入账号' ? 'username' : 'password');
      if (failing) markInvalid(failing, problem, byId('authError'));
      return;
    }
    if (mode === 'setup') {
      await api('/api/auth/setup', { method: 'POST', body: jsonBody(body) });
      showToast('管理员已创建，请登录');
      await showAuthScreen();
      const username = field('username');
      if (username) username.value = body.username;
      return;
    }
    const answer = await api<LoginAnswer>('/api/auth/login', { method: 'POST', body: jsonBody(body) });
    setAuthToken(answer.token);
    state.currentUser = answer.user;
    updateAuthUi();
    showToast('已登录');
    if (answer.user.must_change_password) {
      await emitPasswordChangeRequired();
      return;
    }
    await emitSignedIn(answer.user);
  } catch (error) {
    const message = errorText(error, '登录失败');
    setAuthError(message);
    showToast(message);
  } finally {
    setAuthBusy(false);
  }
}

/** Checks that the server answers, without the token; the tested address stays current. */
export async function testAuthConnection(): Promise<boolean> {
  const entered = field('api_base_url')?.value.trim();
  setApiBaseUrl(entered || state.apiBaseUrl);
  setAuthError('');
  setAuthBusy(true);
  try {
    let body: Partial<AuthStatus> | null;
    try {
      body = await api<Partial<AuthStatus> | null>('/api/auth/status', { reactions: false, withToken: false });
    } catch (error) {
      // A refusal reads like an unreachable server, with the server's reason in brackets.
      throw error instanceof ApiError ? new Error(formatNetworkError(error)) : error;
    }
    state.setupRequired = body?.setup_required === true;
    setAuthError(`服务器连接正常：${state.apiBaseUrl || location.origin}`);
    showToast('服务器连接正常');
    return true;
  } catch (error) {
    setAuthError(errorText(error, '服务器连接失败'));
    showToast('服务器连接失败');
    return false;
  } finally {
    setAuthBusy(false);
  }
}

/** Re-reads the own account and brings the page in line with it; false when the session has ended. */
export async function reloadCurrentUser(): Promise<boolean> {
  const status = await api<AuthStatus>('/api/auth/status');
  if (!status.user) {
    await showAuthScreen();
    return false;
  }
  state.currentUser = status.user;
  updateAuthUi();
  return true;
}

/** Brings the whole page in line with the signed-in account (or with nobody signed in). */
export function updateAuthUi(): void {
  const user = state.currentUser;
  const name = byId('currentUserName');
  if (name) name.textContent = user ? user.display_name || user.username : '未登录';
  const role = byId('currentUserRole');
  if (role) role.textContent = user ? roleLabel(user.role) : '';

  const backup = byId<HTMLAnchorElement>('zipBackupLink');
  if (backup) backup.href = apiUrl('/api/system/backup.zip');
  const install = byId<HTMLAnchorElement>('appInstallPageLink');
  if (install) install.href = apiUrl('/app');

  const body = document.body.classList;
  body.remove('auth-pending');
  body.toggle('authenticated', !!user);
  body.toggle('auth-required', !user);
  body.toggle('is-admin', isAdmin());
  body.toggle('can-write', canWrite());
  body.toggle('can-write-daily', canWriteDailyReport());
  body.toggle('can-write-own-student', canWriteOwnStudentFlag());

  for (const tab of qsa('.module-tab[data-module]')) tab.hidden = !canViewModule(tab.dataset.module ?? '');
  const checksTab = byId('proficiencyTab');
  if (checksTab) checksTab.hidden = !canViewProficiencyChecks();

  if (user) {
    if (!canViewProficiencyChecks() && state.activeSubpages.profiles === 'profiles-checks') state.activeSubpages.profiles = 'profiles-records';
    if (!isAdmin() && state.activeSubpages.system !== 'system-account') state.activeSubpages.system = 'system-account';
  }
  // The shown page follows at once (the shell listens), so a user never sees a page it may not view.
  emitAccountChanged();
  refreshIcons();
}

/** Sign-out: the server ends the session first; a refusal keeps this page signed in. */
export async function signOut(): Promise<void> {
  try {
    await api('/api/auth/logout', { method: 'POST', body: jsonBody({}) });
  } catch (error) {
    showToast(errorText(error, '退出失败'));
    return;
  }
  setAuthToken('');
  state.currentUser = null;
  state.dashboard = null;
  state.selectedStudentId = null;
  state.systemDataLoaded = false;
  await emitSignedOut();
  updateAuthUi();
  await showAuthScreen();
}

/** The sign-in form, the optional connection test, the sign-out button and the api's reactions. */
export function bindAuth(): void {
  // The limits of every password field come from one table, so any password that can be set can be typed here.
  const password = field('password');
  password?.setAttribute('minlength', String(PASSWORD_MIN));
  password?.setAttribute('maxlength', String(PASSWORD_MAX));
  authForm()?.addEventListener('submit', (event) => void handleAuthSubmit(event));
  byId('authTestBtn')?.addEventListener('click', () => void testAuthConnection());
  document.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest('#logoutBtn');
    if (!button) return;
    const b = button as HTMLButtonElement;
    if (!b.disabled) void whileBusy(b, signOut);
  });
  registerApiHooks({ showAuthScreen });
}
