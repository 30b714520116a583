// "部署与备份" and the side bar's "数据" block: where the server keeps its data, the full backup,
// the data export link and the import that replaces all data.
import type { ImportAnswer, SystemStatus } from '../../../contract/backup.js';
import { formatFileSize } from '../../../contract/rules/formats.js';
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
<input type="file" id="importFile" accept="application/json,.json,application/zip,.zip" hidden>`;
}

function statusRows(s: SystemStatus): SafeHtml {
  const rows: [string, unknown][] = [
    ['数据目录', s.data_dir],
    ['数据库', s.db_path],
    ['上传目录', s.upload_dir],
    ['安全 Cookie', s.cookie_secure ? '已开启' : '本机模式'],
  ];
  if (s.audit_rows !== undefined) {
    const keep = s.audit_keep_days ? `保留 ${s.audit_keep_days} 天` : '全部保留';
    rows.push(['审计日志', `${s.audit_rows} 条 · ${formatFileSize(s.audit_bytes ?? 0)} · ${keep}`]);
  }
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

/** What the chosen file is, read and checked before anything is asked: a full backup, an export, or neither. */
async function readChosen(file: File): Promise<{ kind: 'zip'; body: Blob } | { kind: 'json'; body: string } | { error: string }> {
  const head = new Uint8Array(await file.slice(0, 4).arrayBuffer());
  // a ZIP begins "PK\x03\x04"; the server checks every entry against the manifest
  if (head[0] === 0x50 && head[1] === 0x4b && head[2] === 0x03 && head[3] === 0x04) return { kind: 'zip', body: file };
  let text: string;
  let parsed: unknown;
  try {
    text = await file.text();
    parsed = JSON.parse(text);
  } catch {
    return { error: '所选文件既不是完整备份（ZIP），也不是有效的 JSON 文件' };
  }
  if (parsed === null || typeof parsed !== 'object' || (parsed as { format?: unknown }).format !== 'corvane-export') return { error: '导入文件不是本系统的导出文件' };
  return { kind: 'json', body: text };
}

/** The success toast: files the rows name that the server still lacks are said. */
export function importedText(answer: ImportAnswer | null | undefined): string {
  const n = answer?.missing_attachments ?? 0;
  const stamp = answer?.stamp_missing === true;
  if (!n && !stamp) return '备份已导入';
  const what = [n ? `${n}个附件` : '', stamp ? '公章' : ''].filter(Boolean).join('和');
  return `导入完成，但有${what}不在导入文件中，请用完整备份恢复附件`;
}

/** Import of the chosen file: read and checked first, then the administrator confirms that it replaces everything. */
export async function importChosenFile(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  if (!file) return;
  const chosen = await readChosen(file).catch(() => ({ error: '无法读取所选文件' }));
  if ('error' in chosen) {
    showToast(chosen.error);
    return;
  }
  if (!window.confirm(IMPORT_CONFIRM)) {
    input.value = '';
    return;
  }
  let answer: ImportAnswer;
  try {
    // the file's own bytes go as they are, so the audit's SHA-256 is the file's
    answer = await api<ImportAnswer>('/api/import', chosen.kind === 'zip' ? { method: 'POST', body: chosen.body, contentType: 'application/zip' } : { method: 'POST', body: chosen.body });
  } catch (error) {
    showToast(errorText(error, '导入失败'));
    return;
  }
  state.selectedStudentId = null;
  state.dashboard = null;
  input.value = '';
  showToast(importedText(answer));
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
