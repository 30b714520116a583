// Opening a stored file inside the page (pictures with zoom and rotation, PDFs embedded), and
// saving it through a short-lived signed link that needs no token.
import type { DownloadLinkAnswer } from '../../../contract/profiles.js';
import { formatFileSize } from '../../../contract/rules/formats.js';
import { errorText } from '../core/actions.js';
import { api, apiUrl, authHeaders, clickDownload, formatNetworkError } from '../core/api.js';
import { byId, mustId } from '../core/dom.js';
import { html, setHtml } from '../core/html.js';
import { refreshIcons } from '../core/icons.js';
import { state } from '../core/state.js';
import { openDialog, showToast } from '../core/ui.js';
import { hostDownloadFile, hasHostDownloadFile } from '../host_bridge/bridge.js';
import { previewKind, profileDownloadLinkPath, rotated, zoomed } from './file-rules.js';

/**
 * Path and name outlive the loading so that the download button can use them. An empty path means
 * that no file is shown.
 */
let shownPath = '';
let shownName = '';
/**
 * At most one object URL is held at a time. The browser keeps the file's bytes in memory until the
 * URL is revoked, so release must run before another one is stored here.
 */
let objectUrl = '';

function dialog(): HTMLDialogElement | null {
  return byId<HTMLDialogElement>('filePreviewDialog');
}

/**
 * Clearing the variable makes a second call do nothing, so cleanup may run with or without a
 * loaded file.
 */
function release(): void {
  if (objectUrl) URL.revokeObjectURL(objectUrl);
  objectUrl = '';
}

/** Draws the picture with the current rotation and scale. */
function applyTransform(): void {
  const fp = state.filePreview;
  const img = byId<HTMLImageElement>('filePreviewImage');
  if (img) img.style.transform = `rotate(${fp.rotation}deg) scale(${fp.scale})`;
  const label = byId('filePreviewZoomLabel');
  // Rounding hides floating-point tails: a scale of 1.1 times 100 is 110.00000000000001 and shows
  // as 110%.
  if (label) label.textContent = `${Math.round(fp.scale * 100)}%`;
}

/**
 * The scale lives in shared state and not on the picture, so each step starts from the last stored
 * value and applyTransform redraws from there.
 */
export function changeFilePreviewZoom(step: number): void {
  state.filePreview.scale = zoomed(state.filePreview.scale, step);
  applyTransform();
}

export function rotateFilePreview(): void {
  state.filePreview.rotation = rotated(state.filePreview.rotation);
  applyTransform();
}

export function resetFilePreviewTransform(): void {
  state.filePreview.scale = 1;
  state.filePreview.rotation = 0;
  applyTransform();
}

/** Drops the shown file: a load still under way is ignored from now on. */
export function cleanupFilePreview(): void {
  // A running load compares its own number with this one after its await, so raising it makes that
  // load stop without touching the page.
  state.filePreview.requestId++;
  state.filePreview.scale = 1;
  state.filePreview.rotation = 0;
  release();
  shownPath = '';
  shownName = '';
  const tools = byId('filePreviewTools');
  if (tools) tools.hidden = true;
  const label = byId('filePreviewZoomLabel');
  if (label) label.textContent = '100%';
  const body = byId('filePreviewBody');
  // the frame or picture goes with its address
  if (body) setHtml(body, html``);
}

/** The file with the bearer token, outside the api client's reactions: a refusal never signs the user out. */
export async function fetchProtectedBlob(path: string): Promise<Blob> {
  let response: Response;
  try {
    response = await fetch(apiUrl(path), { headers: authHeaders() });
  } catch (error) {
    // fetch rejects when no answer arrived at all; an HTTP error status comes back as a normal
    // response and is handled below.
    throw new Error(formatNetworkError(error));
  }
  if (!response.ok) {
    let message = '';
    try {
      const body = JSON.parse(await response.text());
      // The server's own message wins if the body is JSON with a text in error. An HTML page or an
      // empty body leaves the message empty, and the status is shown instead, for example
      // 文件读取失败：404.
      if (body && typeof body.error === 'string') message = body.error;
    } catch {
      /* not JSON */
    }
    throw new Error(message || `文件读取失败：${response.status}`);
  }
  return response.blob();
}

/**
 * Both conditions matter: the number rules out a file that was replaced, the open check a dialog
 * closed during the load.
 */
function isCurrent(requestId: number): boolean {
  return requestId === state.filePreview.requestId && !!dialog()?.open;
}

export async function openFilePreview(path: string, name?: string): Promise<void> {
  if (!path) {
    showToast('文件不存在');
    return;
  }
  // Cleanup comes before the path and name are stored, because it empties both; the other way
  // round the download button would find nothing.
  cleanupFilePreview();
  // The number rises twice per opening, in cleanup and here. From 4 it goes to 5, then 6, so a
  // load still holding 4 no longer matches.
  const requestId = ++state.filePreview.requestId;
  shownPath = path;
  shownName = name || '查看文件';
  mustId('filePreviewTitle').textContent = shownName;
  const meta = mustId('filePreviewMeta');
  meta.textContent = '正在加载文件...';
  mustId('filePreviewTools').hidden = true;
  setHtml(byId('filePreviewBody'), html`<div class="empty-state"><strong>正在加载...</strong><p>请稍候</p></div>`);
  // The dialog opens before the request, both to show the waiting text and because isCurrent
  // rejects a result while it is closed.
  openDialog(dialog());
  try {
    const blob = await fetchProtectedBlob(path);
    // Checked before the object URL is made, so a late answer cannot overwrite the URL of the
    // newer file.
    if (!isCurrent(requestId)) return;
    objectUrl = URL.createObjectURL(blob);
    const kind = previewKind(shownName, blob.type);
    if (kind === 'image') {
      setHtml(byId('filePreviewBody'), html`<div class="picture-stage"><img id="filePreviewImage" alt="${shownName}" src="${objectUrl}"></div>`);
      mustId('filePreviewTools').hidden = false;
      const img = mustId<HTMLImageElement>('filePreviewImage');
      // The natural size is known once the picture has loaded. The listener is attached in the
      // same run that inserts the image, so the load event cannot fire before it.
      img.addEventListener('load', () => {
        if (!isCurrent(requestId)) return;
        meta.textContent = `${img.naturalWidth} × ${img.naturalHeight} · ${formatFileSize(blob.size)}`;
        resetFilePreviewTransform();
      });
      img.addEventListener('error', () => {
        // a picture that cannot be decoded must not stay at "loading"
        if (!isCurrent(requestId)) return;
        meta.textContent = '文件加载失败';
        mustId('filePreviewTools').hidden = true;
      });
      applyTransform();
    } else if (kind === 'pdf') {
      meta.textContent = `PDF · ${formatFileSize(blob.size)}`;
      setHtml(byId('filePreviewBody'), html`<iframe class="pdf-frame" title="${shownName}" src="${objectUrl}"></iframe>`);
    } else {
      meta.textContent = formatFileSize(blob.size);
      setHtml(byId('filePreviewBody'), html`<div class="empty-state"><strong>此文件类型不能直接预览</strong><p>可以点下方“下载文件”保存。</p></div>`);
    }
  } catch (error) {
    // A failed load of a file already replaced must not write its error over the newer one.
    if (requestId !== state.filePreview.requestId) return;
    meta.textContent = '文件加载失败';
    setHtml(byId('filePreviewBody'), html`<div class="empty-state"><strong>文件加载失败</strong><p>${errorText(error)}</p></div>`);
  }
  refreshIcons();
}


/**
 * Asks the server for a link, then hands it to the host application if that can download,
 * otherwise to the browser. Failures end in a toast, so callers need no catch of their own.
 */
export async function downloadProfileFile(path: string, fallbackName: string): Promise<void> {
  try {
    const request = profileDownloadLinkPath(path, fallbackName, state.apiBaseUrl || location.href);
    const answer = await api<Partial<DownloadLinkAnswer>>(request);
    if (!answer || typeof answer.url !== 'string' || !answer.url) throw new Error('下载链接生成失败');
    const address = apiUrl(answer.url);
    const name = answer.filename || fallbackName || 'profile-file';
    // The host gets an absolute address, since a relative one has meaning just within this page.
    // An address that is already absolute passes through unchanged.
    if (hasHostDownloadFile()) hostDownloadFile(new URL(address, location.href).href, name);
    // a refused link shows its error in a new tab at worst, never in place of the page
    else clickDownload(address, name);
  } catch (error) {
    showToast(`下载失败：${errorText(error)}`);
  }
}

/** The dialog's download button. */
export function downloadShownFile(): Promise<void> | void {
  // The path is set before loading starts, so the download also works while the preview is loading
  // or after it failed.
  if (!shownPath) return;
  return downloadProfileFile(shownPath, shownName || 'profile-file');
}
