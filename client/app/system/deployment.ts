// "部署与备份" and the side bar's "数据" block: where the server keeps its data, the full backup,
// the data export link and the import that replaces all data.
import type { SystemStatus } from '../../../contract/backup.js';
import { errorText } from '../core/actions.js';
import { api, apiUrl, downloadWithAuth } from '../core/api.js';
import { byId } from '../core/dom.js';
import { html, setHtml, type SafeHtml } from '../core/html.js';
import { state } from '../core/state.js';
import { showToast } from '../core/ui.js';
import { hasHostAuthenticatedDownload, hostDownloadAuthenticatedFile } from '../host_bridge/bridge.js';
import { loadBootstrap } from '../shell/loading.js';

const BACKUP_PATH = '/api/system/backup.zip';
const BACKUP_NAME = 'corvane-backup.zip';
export const IMPORT_CONFIRM = '导入将用文件中的数据替换服务器上的全部数据，导入前会自动保存快照。确认导入？';

// Links drawn like the buttons beside them (the style sheets style buttons only).
const LINK_AS_BUTTON =
  'display:inline-flex;align-items:center;gap:6px;border:1px solid var(--line);background:var(--panel);border-radius:8px;padding:7px 14px;text-decoration:none;color:inherit';
const LINK_AS_SIDE_BUTTON =
  'display:flex;align-items:center;gap:6px;border-radius:8px;padding:7px 14px;background:rgba(255,255,255,0.06);text-decoration:none;color:inherit';

export function deploymentMarkup(): SafeHtml {
  return html`<div class="section-head">
  <div><h3>部署与备份</h3><p class="muted">服务器路径、会话安全和完整备份。</p></div>
  <div class="section-actions" style="display:flex;gap:8px;flex-wrap:wrap">
    <a id="appInstallPageLink" href="/app" target="_blank" rel="noopener" style="${LINK_AS_BUTTON}"><span>手机安装页</span></a>
    <button type="button" class="primary" id="zipBackupLink"><i data-lucide="download"></i><span>下载完整备份</span></button>
  </div>
</div>
<div id="systemStatusBox" class="card"></div>`;
}

/** The side bar block (administrators, wide screens). "备份" always addresses this page's own origin. */
export function dataBlockMarkup(): SafeHtml {
  return html`<p class="side-heading">数据</p>
<a id="exportLink" href="/api/export" download style="${LINK_AS_SIDE_BUTTON}"><i data-lucide="download"></i><span>备份</span></a>
<button type="button" id="importPickBtn"><i data-lucide="file-text"></i><span>导入</span></button>
<input type="file" id="importFile" accept="application/json,.json" hidden>`;
}

function statusRows(s: SystemStatus): SafeHtml {
  const rows: [string, unknown][] = [
    ['数据目录', s.data_dir],
    ['数据库', s.db_path],
    ['上传目录', s.upload_dir],
    ['安全 Cookie', s.cookie_secure ? '已开启' : '本机模式'],
  ];
  const facts = html`<dl class="account-facts">${rows.map(([label, value]) => html`<div><dt>${label}</dt><dd><code>${value}</code></dd></div>`)}</dl>`;
  const n = s.unreadable_rows ?? 0;
  if (n === 0) return facts;
  const examples = s.unreadable_examples ?? [];
  return html`${facts}<div id="unreadableRows" class="unreadable-rows" role="status"><p>有${n}条记录无法读取，已从统计和限额中排除；请修正这些记录或从完整备份恢复（详见服务器日志）。</p>${
    examples.length ? html`<ul>${examples.map((e) => html`<li>${e}</li>`)}</ul>` : html``
  }</div>`;
}

export function renderDeployment(): void {
  const box = byId('systemStatusBox');
  if (!box) return;
  const status = state.systemStatus as SystemStatus | null;
  box.classList.toggle('empty-state', !status);
  box.classList.toggle('muted', !status);
  setHtml(box, status ? statusRows(status) : html`仅管理员可查看部署状态。`);
}

let backupRunning = false;

/** The full backup with the token; on the phone host its own downloader takes it (a page-made download never reaches it). */
export async function downloadBackup(button: HTMLButtonElement | null): Promise<void> {
  if (backupRunning || button?.disabled) return;
  if (hasHostAuthenticatedDownload()) {
    try {
      hostDownloadAuthenticatedFile(new URL(apiUrl(BACKUP_PATH), window.location.href).href, BACKUP_NAME, state.authToken ?? '');
      showToast('已交给系统下载，请在下载列表查看');
    } catch (error) {
      showToast(errorText(error, '下载失败'));
    }
    return;
  }
  backupRunning = true;
  if (button) button.disabled = true;
  try {
    await downloadWithAuth(BACKUP_PATH, BACKUP_NAME);
  } catch (error) {
    showToast(errorText(error, '下载失败'));
  } finally {
    backupRunning = false;
    if (button) button.disabled = false;
  }
}

/** Import of the chosen file, after the administrator confirmed that it replaces everything. */
export async function importChosenFile(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  if (!file) return;
  if (!window.confirm(IMPORT_CONFIRM)) {
    input.value = '';
    return;
  }
  let text: string;
  try {
    text = await file.text();
    JSON.parse(text);
  } catch {
    showToast('所选文件不是有效的 JSON 文件');
    return;
  }
  try {
    // the file's own text goes as it is, so the audit's SHA-256 is the file's
    await api('/api/import', { method: 'POST', body: text });
  } catch (error) {
    showToast(errorText(error, '导入失败'));
    return;
  }
  state.selectedStudentId = null;
  state.dashboard = null;
  input.value = '';
  showToast('备份已导入');
  await loadBootstrap().catch((error) => showToast(errorText(error, '页面数据加载失败')));
}

/** Wires the backup button of the deployment subpage and the import picker of the side bar. */
export function bindDeployment(page: HTMLElement | null, block: HTMLElement | null): void {
  page?.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest?.<HTMLButtonElement>('#zipBackupLink');
    if (button) void downloadBackup(button);
  });
  block?.addEventListener('click', (event) => {
    if ((event.target as Element | null)?.closest?.('#importPickBtn')) byId<HTMLInputElement>('importFile')?.click();
  });
  block?.addEventListener('change', (event) => {
    const input = event.target;
    if (input instanceof HTMLInputElement && input.id === 'importFile') void importChosenFile(input);
  });
}
