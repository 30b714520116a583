// Getting a task book PDF or a ZIP of several onto the device: the Android host's file bridge,
// an older host's system download, or the browser (save link, and the share sheet where the
// platform can share files). One request at a time; its id decides whether an answer counts.
import { TASK_DOCUMENT_PATH, type DownloadLinkAnswer } from '../../../contract/documents.js';
import { taskStatus } from '../../../contract/rules/task_books.js';
import { errorText } from '../core/actions.js';
import { api, apiUrl, formatNetworkError, jsonBody } from '../core/api.js';
import { byId, mount } from '../core/dom.js';
import { html } from '../core/html.js';
import { openDialog, showToast } from '../core/ui.js';
import { state } from '../core/state.js';
import {
  hasHostDownloadFile,
  hasHostTaskFiles,
  hostCancelTaskFile,
  hostDownloadFile,
  hostPrepareTaskFile,
  hostSaveTaskFile,
  hostShareTaskFile,
  setTaskFileEventHandler,
  type TaskFileEvent,
} from '../host_bridge/bridge.js';
import { cancelAutoSave, saveCurrentTaskBook } from './editor.js';

/**
 * Bounds only the request for the download link; the file itself runs under one of the two longer
 * limits below.
 */
export const LINK_TIMEOUT_MS = 30000;
export const HOST_PREPARE_MS = 150000;
/**
 * Covers the whole browser fetch, headers and body, because the timer is cleared only once the
 * bytes have been read and checked.
 */
export const FETCH_TIMEOUT_MS = 120000;
/**
 * 100 × 1024 × 1024 bytes. A file of exactly this size still passes; one byte more is refused.
 */
export const MAX_SHARE_BYTES = 104857600;

const SAVE_FAILED = '保存失败，请返回任务书检查后重试';

/**
 * Actions without data-close start hidden, and each route reveals those it can serve. The code
 * finds the elements by these ids, so an id changed here must change there too.
 */
export const taskDownloadMarkup = html`<dialog id="taskDownloadDialog" class="task-download-dialog" aria-labelledby="taskDownloadTitle">
  <header class="dialog-head"><h2 id="taskDownloadTitle">任务书下载</h2><button type="button" class="icon-button" data-close aria-label="关闭" title="关闭">×</button></header>
  <p id="taskDownloadMessage" class="task-download-message" role="status" aria-live="polite"></p>
  <p id="taskFileHelp" class="muted task-file-help" hidden></p>
  <div class="task-download-actions">
    <button type="button" class="ghost" data-close>返回</button>
    <button type="button" id="taskDownloadRetry" hidden>重试</button>
    <a id="taskDownloadLink" class="button primary" hidden>保存文件</a>
    <a id="taskFilePreview" class="button" target="_blank" rel="noopener" hidden>打开PDF分享</a>
    <button type="button" id="taskFileSave" class="primary" hidden>保存到手机</button>
    <button type="button" id="taskFileShare" hidden>分享</button>
  </div>
</dialog>`;

/**
 * State of the one current request. The host route fills hostFileId and the browser route fills
 * file; shareTaskFile picks its route by whether hostFileId is set.
 */
interface TaskFileState {
  requestId: string;
  file: File | null;
  hostFileId: string;
  hostWait: { resolve: (id: string) => void; reject: (e: Error) => void; timer: ReturnType<typeof setTimeout> } | null;
  fetchCancel: AbortController | null;
}

const fileState: TaskFileState = { requestId: '', file: null, hostFileId: '', hostWait: null, fetchCancel: null };
/**
 * True from the start of downloadTaskBooks to its finally block; a second call in that time
 * returns without touching the running request.
 */
let busy = false;
/**
 * Survives endRequest on purpose: the retry button and an expired link both repeat the run from
 * these arguments.
 */
let lastRun: { ids: number[]; batch: boolean; saveCurrent: boolean } | null = null;
/**
 * Milliseconds on this device's clock, compared with Date.now() when a link is tapped.
 */
let expiresAt = 0;
// what the host is asked to fetch for the current request
let fileStateUrl = '';
let fileStateName = '';

/** "{ms}-{base36}": text, as the host passes it back. */
export function newRequestId(now = Date.now()): string {
  // slice(2, 10) drops the leading "0." and keeps up to eight digits: 0.5 is "0.i" in base 36 and
  // gives "i". A random value of exactly 0 has nothing after the slice, so "0" stands in.
  return `${now}-${Math.random().toString(36).slice(2, 10) || '0'}`;
}

/** report.pdf → report-1712345678901.pdf; a name without extension stays as it is. */
export function uniqueHostFileName(name: string, now = Date.now()): string {
  // Only the last dot counts, so a.b.pdf becomes a.b-<now>.pdf. A name that starts with its only
  // dot, such as .pdf, is at index 0 and stays unchanged.
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)}-${now}${name.slice(dot)}` : name;
}

/** The document address on the server base, or null when it points elsewhere. */
export function documentAddress(url: unknown, base: string): string | null {
  if (typeof url !== 'string' || !url) return null;
  try {
    const b = new URL(base);
    // A relative address resolves against the base and ".." segments are folded here, so the
    // origin and path tests below see the final address. A malformed address or base throws and
    // ends as null.
    const u = new URL(url, b);
    if (u.origin !== b.origin || !u.pathname.startsWith(TASK_DOCUMENT_PATH)) return null;
    return u.href;
  } catch {
    return null;
  }
}

export function isAppleMobile(ua: string, platform: string, touchPoints: number): boolean {
  // iPads can report themselves as MacIntel with a desktop user agent; more than one touch point
  // tells them from a Mac.
  return /iPad|iPhone|iPod/.test(ua) || (platform === 'MacIntel' && touchPoints > 1);
}

/** Whether the platform can share this file: no probe means yes, a failing probe no. */
export function canShareTaskFile(file: File | null, nav: Partial<Navigator> = navigator): boolean {
  if (!file || typeof nav.share !== 'function') return false;
  if (typeof nav.canShare !== 'function') return true;
  try {
    return nav.canShare({ files: [file] });
  } catch {
    return false;
  }
}

const el = <T extends HTMLElement>(id: string) => byId<T>(id);
const dialog = () => el<HTMLDialogElement>('taskDownloadDialog');
/**
 * Has to be asked again after an await: the user may have closed the dialog meanwhile, and a late
 * answer must not write into it.
 */
const isCurrent = (id: string) => fileState.requestId === id && !!dialog()?.open;

function message(text: string): void {
  const m = el('taskDownloadMessage');
  if (m) m.textContent = text;
}

function show(id: string, visible: boolean): void {
  const e = el(id);
  if (e) e.hidden = !visible;
}

export function setTaskFileBusy(on: boolean): void {
  for (const id of ['taskFileSave', 'taskFileShare']) {
    const b = el<HTMLButtonElement>(id);
    if (b) b.disabled = on;
  }
}

function resetDialog(saveCurrent: boolean): void {
  show('taskFileShare', false);
  show('taskFileSave', false);
  const preview = el<HTMLAnchorElement>('taskFilePreview');
  if (preview) {
    preview.hidden = true;
    // shareTaskFile reads this href to decide whether it can offer the PDF preview, so one left
    // from an earlier single PDF would be offered for a later ZIP.
    preview.removeAttribute('href');
  }
  const help = el('taskFileHelp');
  if (help) {
    help.textContent = '';
    help.hidden = true;
  }
  setTaskFileBusy(false);
  const link = el<HTMLAnchorElement>('taskDownloadLink');
  if (link) {
    link.hidden = true;
    link.removeAttribute('href');
    link.removeAttribute('download');
  }
  show('taskDownloadRetry', false);
  message(saveCurrent ? '正在保存并准备下载...' : '正在准备下载...');
}

function fail(text: string): void {
  message(text || '下载失败，请重试');
  show('taskDownloadRetry', true);
}

/** Ends the current request: running fetch, host wait and held file. */
function endRequest(): void {
  fileState.fetchCancel?.abort();
  // The host is told while the id is still known; the assign at the end clears it.
  if (fileState.requestId && hasHostTaskFiles()) hostCancelTaskFile(fileState.requestId);
  const wait = fileState.hostWait;
  fileState.hostWait = null;
  if (wait) {
    clearTimeout(wait.timer);
    // The waiting downloadTaskBooks sees this rejection only after the id below is cleared, so
    // isCurrent is false there and a cancelled download shows no error.
    wait.reject(new Error('下载已取消'));
  }
  Object.assign(fileState, { requestId: '', file: null, hostFileId: '', fetchCancel: null });
}

async function saveBeforeDownload(): Promise<void> {
  cancelAutoSave();
  // A save already running is awaited first; it resolves to false when the queue failed, and the
  // download stops rather than go on without those edits.
  if (state.taskBook.savePromise && !(await state.taskBook.savePromise)) throw new Error(SAVE_FAILED);
  const record = state.taskBook.current;
  // New, read-only and submitted books skip the save. For a locked book with edits on screen
  // saveCurrentTaskBook returns false, which would block a download that needs no saving. A
  // missing can_edit counts as editable.
  if (record?.id && record.can_edit !== false && taskStatus(record.status) !== 'pending_responsible') {
    if (!(await saveCurrentTaskBook(true))) throw new Error(SAVE_FAILED);
  }
}

/**
 * Settled from outside: onTaskFileEvent resolves or rejects it, endRequest rejects it, and so do
 * the timer and a host that refuses the call. fileStateUrl and fileStateName must be set before.
 */
function waitForHost(requestId: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      // The timer is compared so that only its own wait is cleared, not one stored later.
      if (fileState.hostWait?.timer === timer) fileState.hostWait = null;
      reject(new Error('下载超时，请重试'));
    }, HOST_PREPARE_MS);
    // Stored before the host is called, so an event that arrives during the call already finds its
    // wait.
    fileState.hostWait = { resolve, reject, timer };
    try {
      if (!hostPrepareTaskFile(fileStateUrl, fileStateName, requestId)) throw new Error('下载失败，请重试');
    } catch (e) {
      clearTimeout(timer);
      fileState.hostWait = null;
      reject(e instanceof Error ? e : new Error(String(e)));
    }
  });
}
/** The host's answers; only the current request's count. */
export function onTaskFileEvent(event: TaskFileEvent): void {
  if (!fileState.requestId || event.requestId !== fileState.requestId) return;
  if (event.action === 'prepare') {
    const wait = fileState.hostWait;
    // No wait means it has timed out or was already settled; the event is dropped.
    if (!wait) return;
    // A prepare event of any other type than ready or error leaves the wait and its timer running.
    if (event.type === 'ready') {
      fileState.hostWait = null;
      clearTimeout(wait.timer);
      fileState.hostFileId = event.id;
      wait.resolve(event.id);
    } else if (event.type === 'error') {
      fileState.hostWait = null;
      clearTimeout(wait.timer);
      wait.reject(new Error(event.message || '下载失败，请重试'));
    }
    return;
  }
  // Events for actions other than prepare end here: they free the buttons that save or share
  // disabled, and an event without text empties the message line.
  setTaskFileBusy(false);
  message(event.message || '');
}

/** Reads a body, stopping past the share limit when no length was announced. */
async function readLimited(res: Response): Promise<Uint8Array> {
  // Without a readable stream the size can be checked only after the whole body is in memory.
  if (!res.body || typeof res.body.getReader !== 'function') {
    const buf = new Uint8Array(await res.arrayBuffer());
    if (buf.length > MAX_SHARE_BYTES) throw new Error('文件超过100MB，请减少批量份数');
    return buf;
  }
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    // Tested before the chunk is kept, so the collected parts never exceed the limit. A failing
    // cancel is swallowed to let the size message reach the user.
    if (total > MAX_SHARE_BYTES) {
      await reader.cancel().catch(() => {});
      throw new Error('文件超过100MB，请减少批量份数');
    }
    parts.push(value);
  }
  // Joins the chunks in order: parts of 3 and 5 bytes give an array of 8, written at offsets 0 and
  // 3.
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

async function prepareShareFile(requestId: string, url: string, name: string, batch: boolean): Promise<void> {
  message('正在准备文件...');
  const controller = new AbortController();
  // endRequest aborts through this reference, so closing the dialog stops the transfer; the
  // timeout uses the same controller.
  fileState.fetchCancel = controller;
  const timer = setTimeout(() => controller.abort(), FETCH_TIMEOUT_MS);
  try {
    let res: Response;
    try {
      // No cookies are sent, so the address alone must be enough to get the file.
      res = await fetch(url, { credentials: 'omit', signal: controller.signal });
    } catch (error) {
      throw new Error(formatNetworkError(error));
    }
    if (!res.ok) throw new Error('文件准备失败，请重试');
    // A missing header becomes Number('') = 0 and passes, as does an unreadable one (NaN);
    // readLimited then enforces the limit on the actual bytes.
    const announced = Number(res.headers.get('content-length') ?? '');
    if (Number.isFinite(announced) && announced > MAX_SHARE_BYTES) throw new Error('文件超过100MB，请减少批量份数');
    const bytes = await readLimited(res);
    // A response can be OK and still not be the document. The first bytes must be PK for a ZIP or
    // %PDF- for a PDF; an empty body fails both.
    const head = String.fromCharCode(...bytes.subarray(0, 5));
    if (batch ? !head.startsWith('PK') : head !== '%PDF-') throw new Error('下载文件不完整，请重试');
    if (!isCurrent(requestId)) return;
    fileState.file = new File([bytes as unknown as BlobPart], name, { type: batch ? 'application/zip' : 'application/pdf' });
    message(name);
    show('taskFileShare', canShareTaskFile(fileState.file));
  } finally {
    clearTimeout(timer);
    // Clears only its own controller, since a newer request may have stored another.
    if (fileState.fetchCancel === controller) fileState.fetchCancel = null;
  }
}

/** The flow behind "下载PDF" and "批量下载ZIP". */
export async function downloadTaskBooks(ids: number[], batch: boolean, saveCurrent: boolean): Promise<void> {
  if (busy) return;
  busy = true;
  try {
    // Runs before the new id is set, so the cleanup cancels the earlier request and not this one.
    endRequest();
    const requestId = newRequestId();
    fileState.requestId = requestId;
    lastRun = { ids, batch, saveCurrent };
    resetDialog(saveCurrent);
    const share = el<HTMLButtonElement>('taskFileShare');
    // Assigned rather than added as a listener, so repeated runs replace the handler instead of
    // stacking them.
    if (share) share.onclick = () => void shareTaskFile();
    // Must be open before the first await, because isCurrent treats a closed dialog as an ended
    // request.
    openDialog(dialog());
    try {
      if (saveCurrent) await saveBeforeDownload();
      const answer = await api<DownloadLinkAnswer>('/api/flight-task-books/download-link', { method: 'POST', body: jsonBody({ ids, batch }), timeoutMs: LINK_TIMEOUT_MS });
      const received = Date.now();
      if (!isCurrent(requestId)) return;
      const base = new URL(apiUrl('/'), typeof location !== 'undefined' ? location.href : undefined).href;
      const url = documentAddress(answer.url, base);
      if (!url) throw new Error('下载链接无效，请重试');
      // counted from receipt: a phone whose clock runs ahead still gets the whole lifetime
      const lifetime = Number(answer.expires_at) - Number(answer.issued_at);
      // The server times are in seconds: issued 1000 and expires 1300 give 300000 ms from receipt.
      // A missing or non-positive lifetime leaves expiresAt at receipt, so the first tap already
      // asks for a new link.
      expiresAt = received + (Number.isFinite(lifetime) && lifetime > 0 ? lifetime * 1000 : 0);
      const name = String(answer.filename || (batch ? '飞行任务书.zip' : '飞行任务书.pdf'));
      // The routes are tried in order: file bridge, system download, browser. The first two
      // return, so only a device with neither reaches the links.
      if (hasHostTaskFiles()) {
        message('正在下载文件...');
        fileStateUrl = url;
        fileStateName = name;
        const fileId = await waitForHost(requestId);
        if (!isCurrent(requestId)) return;
        message(name);
        const save = el<HTMLButtonElement>('taskFileSave');
        if (save) {
          save.onclick = () => {
            // Stays on after a successful call until the host's event releases it; only a refused
            // or throwing call releases it here.
            setTaskFileBusy(true);
            let ok = false;
            try {
              ok = hostSaveTaskFile(fileId, requestId);
            } catch {
              ok = false;
            }
            if (!ok) {
              setTaskFileBusy(false);
              message('无法打开保存窗口，请重试');
            }
          };
        }
        show('taskFileSave', true);
        show('taskFileShare', true);
        return;
      }
      if (hasHostDownloadFile()) {
        hostDownloadFile(url, uniqueHostFileName(name));
        const d = dialog();
        if (d?.open) d.close();
        showToast('已交给系统下载，请在下载列表查看');
        return;
      }
      // The save link is shown before the share copy is fetched, so it works meanwhile and stays
      // visible if that fetch fails.
      browserPath(requestId, url, name, batch);
      if (typeof navigator.share === 'function' && typeof File === 'function') await prepareShareFile(requestId, url, name, batch);
    } catch (error) {
      if (isCurrent(requestId)) fail(errorText(error, '下载失败，请重试'));
    }
  } finally {
    busy = false;
  }
}

function browserPath(requestId: string, url: string, name: string, batch: boolean): void {
  const ua = navigator.userAgent || '';
  const apple = isAppleMobile(ua, navigator.platform || '', navigator.maxTouchPoints || 0);
  const link = el<HTMLAnchorElement>('taskDownloadLink');
  const renewOnExpiry = (event: Event) => {
    // A link still valid follows its normal navigation; an expired one is stopped and the whole
    // flow runs again for a fresh address.
    if (Date.now() < expiresAt || !lastRun) return;
    event.preventDefault();
    const run = lastRun;
    void downloadTaskBooks(run.ids, run.batch, run.saveCurrent);
  };
  if (link) {
    link.href = url;
    link.download = name;
    link.textContent = /Android|iPad|iPhone|iPod/.test(ua) ? '保存到手机' : '保存文件';
    if (apple) link.target = '_blank';
    else link.removeAttribute('target');
    link.onclick = renewOnExpiry;
    link.hidden = false;
  }
  const preview = el<HTMLAnchorElement>('taskFilePreview');
  if (preview && !batch && apple) {
    const p = new URL(url);
    // Added to the parsed address, so the query parameters already on it are kept.
    p.searchParams.set('preview', '1');
    preview.href = p.href;
    preview.onclick = renewOnExpiry;
    preview.hidden = false;
  }
  const help = el('taskFileHelp');
  if (help && apple) {
    help.textContent = /micromessenger/i.test(ua)
      ? '微信内打开时可能无法分享文件，请在Safari中打开系统。'
      : batch
        ? 'ZIP可保存到“文件”后分享。'
        : 'PDF预览的系统分享菜单可存储到“文件”或发送到微信。';
    help.hidden = false;
  }
  if (isCurrent(requestId)) message(name);
}

/** "分享": the host's share sheet, or the browser's within the user's tap. */
export async function shareTaskFile(): Promise<void> {
  // Remembered because the share sheet can stay open while another request starts; the checks
  // below then leave the newer one's dialog alone.
  const requestId = fileState.requestId;
  setTaskFileBusy(true);
  if (fileState.hostFileId) {
    try {
      if (!hostShareTaskFile(fileState.hostFileId, requestId)) throw new Error('无法打开分享窗口，请重试');
    } catch (e) {
      setTaskFileBusy(false);
      message(errorText(e, '无法打开分享窗口，请重试'));
    }
    return;
  }
  try {
    const file = fileState.file;
    if (!file || !canShareTaskFile(file)) throw new Error('当前浏览器不支持文件分享');
    // Browsers allow sharing only shortly after a tap, which is why the file was fetched
    // beforehand and nothing is awaited before this call.
    await navigator.share({ files: [file], title: file.name });
    if (fileState.requestId === requestId) message('已返回分享页面');
  } catch (error) {
    if (fileState.requestId !== requestId) return;
    setTaskFileBusy(false);
    const preview = el<HTMLAnchorElement>('taskFilePreview');
    // AbortError is how the platform reports a dismissed sheet, so it is not shown as a failure.
    // Otherwise the PDF preview is offered if browserPath gave it an address, as it does for a
    // single PDF on Apple devices.
    if ((error as { name?: string } | null)?.name === 'AbortError') message('已取消分享，文件仍可保存');
    else if (preview?.getAttribute('href')) {
      preview.hidden = false;
      message('直接分享不可用，可打开PDF使用系统分享，或保存到手机。');
    } else message('直接分享不可用，请先保存文件，再从手机文件中分享。');
    return;
  }
  if (fileState.requestId === requestId) setTaskFileBusy(false);
}

/** Mounts the dialog and wires retry, close and the host callback; once at start-up. */
export function bindTaskDocuments(): void {
  // An existing dialog is reused, but the listeners below would be added again by a second call.
  if (!dialog()) mount(byId('dialogs') ?? document.body, taskDownloadMarkup);
  el('taskDownloadRetry')?.addEventListener('click', () => {
    if (lastRun) void downloadTaskBooks(lastRun.ids, lastRun.batch, lastRun.saveCurrent);
  });
  // closing in any way ends the request: late answers then find no current request
  dialog()?.addEventListener('close', () => endRequest());
  setTaskFileEventHandler(onTaskFileEvent);
}
