// The app update: the release shipped with these pages against the one the server publishes,
// the software update box of "我的账号", the dots on the system tabs, and the installation.
import type { AppRelease } from '../../../contract/backup.js';
import { isUpdateAvailable, normalizeRelease, packageAddress, packageFileName } from '../../../contract/rules/release.js';
import { errorText } from '../core/actions.js';
import { api } from '../core/api.js';
import { byId, qsa } from '../core/dom.js';
import { html, setHtml, type SafeHtml } from '../core/html.js';
import { refreshIcons } from '../core/icons.js';
import { state, type AppUpdateState } from '../core/state.js';
import { showToast } from '../core/ui.js';
import { hasHostInstallUpdate, hostInstallUpdate } from '../host_bridge/bridge.js';

const NOTIFIED_KEY = 'corvaneUpdateNotified:';

const current = (): AppRelease | null => state.appUpdate.current as AppRelease | null;
const latest = (): AppRelease | null => state.appUpdate.latest as AppRelease | null;

/** The release record these pages came with, from the page's own origin and past every cache. */
export async function loadCurrentAppRelease(): Promise<AppRelease> {
  let response: Response;
  try {
    response = await fetch('/app-release.json', { cache: 'no-store' });
  } catch {
    throw new Error('无法读取当前版本：网络错误');
  }
  if (!response.ok) throw new Error(`无法读取当前版本：${response.status}`);
  // an unreadable record would count as version 0 and offer every release as an update
  const record: unknown = await response.json().catch(() => null);
  if (record === null || typeof record !== 'object') throw new Error('无法读取当前版本：内容无效');
  return normalizeRelease(record);
}

function toldThisVisit(code: number): boolean {
  try {
    if (sessionStorage.getItem(`${NOTIFIED_KEY}${code}`) === '1') return true;
    sessionStorage.setItem(`${NOTIFIED_KEY}${code}`, '1');
  } catch {
    /* storage refused: the notice is shown, at worst once more */
  }
  return false;
}

/** One check; a check asked for while one runs gives the state as it is. Never raises. */
export async function checkForAppUpdate(notify = false): Promise<AppUpdateState> {
  const u = state.appUpdate;
  if (u.checking) return u;
  u.checking = true;
  u.error = '';
  renderAppUpdate();
  try {
    if (!u.current) u.current = { ...(await loadCurrentAppRelease()) };
    const answer = await api<unknown>('/api/app-release');
    u.latest = { ...normalizeRelease(answer) };
    u.available = isUpdateAvailable(current(), latest());
    u.checked = true;
    u.lastCheckedAt = Date.now();
    const next = latest();
    if (notify && u.available && state.currentUser && next && !toldThisVisit(next.version_code)) {
      showToast(`发现新版本 ${next.version_name}`);
    }
  } catch (error) {
    u.error = errorText(error, '版本检查失败');
  } finally {
    u.checking = false;
    renderAppUpdate();
  }
  return u;
}

/**
 * Starts installing an available update: the phone host's installer when it has one, else the
 * page goes to the package. Only an http(s) address is followed or handed over. True when handled.
 */
export function installAvailableUpdate(go: (address: string) => void = (a) => window.location.assign(a)): boolean {
  const next = latest();
  if (!state.appUpdate.available || !next?.apk_url) return false;
  const address = packageAddress(next.apk_url, state.apiBaseUrl, window.location.origin);
  if (!address) {
    state.appUpdate.error = '更新包地址无效';
    renderAppUpdate();
    return true;
  }
  const fileName = packageFileName(next.version_name);
  if (hasHostInstallUpdate()) {
    try {
      hostInstallUpdate(address, fileName);
      showToast('更新包正在自动下载');
    } catch (error) {
      showToast(errorText(error, '无法开始安装更新'));
    }
    return true;
  }
  go(address);
  return true;
}

async function onUpdateButton(): Promise<void> {
  if (installAvailableUpdate()) return;
  const u = await checkForAppUpdate(true);
  if (!u.available && !u.error) showToast('当前已是最新版');
}

function summary(u: AppUpdateState): string {
  if (u.checking) return '正在检查版本...';
  if (u.error) return u.error;
  if (u.available) return `发现新版本 ${latest()?.version_name ?? '-'}`;
  if (u.checked) return '当前已是最新版';
  return '尚未检查版本';
}

function boxInner(): SafeHtml {
  const u = state.appUpdate;
  const notes = u.available ? (latest()?.notes ?? []) : [];
  return html`<div class="section-head">
    <div><h3>软件更新</h3><p id="appUpdateSummary" class="muted" aria-live="polite">${summary(u)}</p></div>
    <button type="button" id="appUpdateBtn" class="${u.available ? 'primary' : ''}" ${u.checking ? 'disabled' : ''}><i data-lucide="refresh-cw"></i><span>${u.checking ? '检查中' : u.available ? '立即更新' : '检查更新'}</span></button>
  </div>
  <dl class="account-facts">
    <div><dt>当前版本</dt><dd id="currentAppVersion">${current()?.version_name ?? '-'}</dd></div>
    <div><dt>最新版本</dt><dd id="latestAppVersion">${latest()?.version_name ?? '-'}</dd></div>
  </dl>
  <ul id="appUpdateNotes" class="update-notes" ${notes.length ? '' : 'hidden'}>${notes.map((n) => html`<li>${n}</li>`)}</ul>`;
}

/** The update box, drawn into "我的账号" from the update state. */
export function updateBoxMarkup(): SafeHtml {
  return html`<article class="card account-card update-card" id="appUpdateBox">${boxInner()}</article>`;
}

/** Draws the update box, its button and every update dot. */
export function renderAppUpdate(): void {
  const box = byId('appUpdateBox');
  if (box) {
    setHtml(box, boxInner());
    refreshIcons();
  }
  for (const dot of qsa('[data-update-dot]')) dot.hidden = !state.appUpdate.available;
}

/** The button press, delegated from the module root. */
export function bindAppUpdate(root: HTMLElement | null): void {
  root?.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest?.<HTMLButtonElement>('#appUpdateBtn');
    if (!button || button.disabled) return;
    void onUpdateButton();
  });
}
