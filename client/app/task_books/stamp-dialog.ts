// The company stamp: administrators upload the picture the task book documents carry.
import { errorText } from '../core/actions.js';
import { api, jsonBody } from '../core/api.js';
import { byId, mount } from '../core/dom.js';
import { html } from '../core/html.js';
import { state } from '../core/state.js';
import { closeDialogs, openDialog, showToast } from '../core/ui.js';
import { readFileUpload } from '../pilot_records/upload.js';
import { refreshFlightTaskBooks } from './list.js';

/**
 * Lets a user pick an image and posts it to the server as the company stamp, from a button and a
 * dialog that are added to the page at run time. Binding mounts both and wires them: a click opens
 * the dialog with the stamp state held in the shared store, a submit starts the upload. The upload
 * checks the type, reads the file, sends a WebP picture through a canvas to become PNG, posts name
 * and data, and then refreshes the task book list.
 */
export const stampButtonMarkup = html`<button type="button" class="admin-only" id="taskStampBtn"><span>公司印章</span></button>`;

export const stampDialogMarkup = html`<dialog id="stampDialog" class="task-stamp-dialog" aria-labelledby="taskStampTitle">
  <form id="taskStampForm" method="dialog" novalidate>
    <header class="dialog-head"><h2 id="taskStampTitle">公司印章</h2><button type="button" class="icon-button" data-close aria-label="关闭" title="关闭">×</button></header>
    <p id="taskStampStatus" class="muted">尚未上传</p>
    <label><span>选择印章图片</span><input type="file" id="taskStampFile" accept="image/png,image/jpeg,image/webp" /></label>
    <div class="dialog-actions"><button type="button" data-close>取消</button><button type="submit" class="primary" id="taskStampUpload">上传固定印章</button></div>
  </form>
</dialog>`;

/**
 * The input's accept list only guides the file picker, so the type is tested again at upload. The
 * pattern is anchored: image/png passes, image/gif and an empty type do not.
 */
const STAMP_TYPES = /^image\/(png|jpeg|webp)$/;

/** The document writer draws no WebP: it goes as PNG, drawn once on a canvas here. */
async function webpAsPng(file: File): Promise<File> {
  const url = URL.createObjectURL(file);
  try {
    const img = await new Promise<HTMLImageElement>((resolve, reject) => {
      // The handlers are set before src, so neither outcome of the load can be missed.
      const i = new Image();
      i.onload = () => resolve(i);
      i.onerror = () => reject(new Error(`${file.name} 无法读取，请换一张图片`));
      i.src = url;
    });
    const canvas = document.createElement('canvas');
    // The canvas takes the picture's own pixel size, so it is drawn unscaled.
    canvas.width = img.naturalWidth || img.width;
    canvas.height = img.naturalHeight || img.height;
    canvas.getContext('2d')?.drawImage(img, 0, 0);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    if (!blob) throw new Error(`${file.name} 图片处理失败，请重新选择`);
    // Only the last extension is replaced: "seal.v2.webp" becomes "seal.v2.png", and a name
    // without a dot just gains ".png".
    return new File([blob], file.name.replace(/\.[^.]*$/, '') + '.png', { type: 'image/png' });
  } finally {
    // The URL keeps the file's data reachable until it is revoked, so this runs after a failed
    // load or encoding too.
    URL.revokeObjectURL(url);
  }
}

export function openStampDialog(): void {
  const form = byId<HTMLFormElement>('taskStampForm');
  // Drops a file chosen at an earlier opening that was cancelled.
  form?.reset();
  const stamp = state.flightTaskBooks.stamp;
  const status = byId('taskStampStatus');
  if (status) status.textContent = stamp?.uploaded ? `已上传：${stamp.file_name ?? ''}` : '尚未上传';
  openDialog(byId<HTMLDialogElement>('stampDialog'));
}

export async function uploadStamp(): Promise<void> {
  const input = byId<HTMLInputElement>('taskStampFile');
  const chosen = input?.files?.[0];
  if (!chosen) return;
  const button = byId<HTMLButtonElement>('taskStampUpload');
  if (button) button.disabled = true;
  try {
    if (!STAMP_TYPES.test(chosen.type)) throw new Error(`${chosen.name} 不是 PNG、JPEG 或 WebP 图片`);
    const upload = await readFileUpload(chosen);
    if (!upload) return;
    let { name, data_url } = upload;
    if (upload.type === 'image/webp') {
      // The first read holds WebP data, so the converted file is read anew; name and data are
      // replaced together to keep the extension in step with the content.
      const png = await readFileUpload(await webpAsPng(chosen));
      if (!png) return;
      ({ name, data_url } = png);
    }
    await api('/api/flight-task-books/stamp', { method: 'POST', body: jsonBody({ file_name: name, data_url }) });
    closeDialogs();
    showToast('公司印章已保存');
    // The stamp is already stored here, so a failed refresh is swallowed and not reported as a
    // failed upload.
    await refreshFlightTaskBooks().catch(() => {});
  } catch (error) {
    showToast(errorText(error, '上传失败'));
  } finally {
    if (button) button.disabled = false;
  }
}

export function bindStampDialog(): void {
  const actions = byId('tasksHeaderActions');
  if (actions && !byId('taskStampBtn')) mount(actions, stampButtonMarkup);
  if (!byId('stampDialog')) mount(byId('dialogs') ?? document.body, stampDialogMarkup);
  byId('taskStampBtn')?.addEventListener('click', openStampDialog);
  byId('taskStampForm')?.addEventListener('submit', (event) => {
    // A form with method "dialog" closes its dialog on submit; stopping that keeps it open until
    // the upload succeeds.
    event.preventDefault();
    void uploadStamp();
  });
}
