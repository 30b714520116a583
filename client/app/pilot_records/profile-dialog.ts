// Creating and changing a profile with its two attachments, and resuming a save that waited for
// the forced password change.
import { refreshUnrecordedPilots } from './unrecorded.js';
import { PROFILE_FIELD_NAMES } from '../../../contract/fields/profiles.js';
import type { UploadObject } from '../../../contract/profiles.js';
import { formatFileSize } from '../../../contract/rules/formats.js';
import { errorText } from '../core/actions.js';
import { api, ApiError, newRequestKey } from '../core/api.js';
import { byId, mustId } from '../core/dom.js';
import { html, setHtml } from '../core/html.js';
import { refreshIcons } from '../core/icons.js';
import { state } from '../core/state.js';
import { clearStaleNotice, isStaleVersion, showStaleNotice } from '../core/stale.js';
import { closeDialogs, openDialog, showToast } from '../core/ui.js';
import { reloadCurrentUser } from '../access/auth.js';
import { openPasswordDialog } from '../access/password.js';
import { isImageUpload, isSupportedProfileUpload } from './file-rules.js';
import { fileButton, profileById, refreshPilotProfiles } from './profiles.js';
import { readFileUpload } from './upload.js';

/**
 * The value is also a building block for names: it completes the data attributes of the upload
 * cards and the profile's fields, such as medical_file_url and medical_file_name.
 */
export type UploadKind = 'medical' | 'license';
/**
 * The order is relied on in savePilotProfile, which takes the upload results apart as medical
 * first and license second.
 */
const KINDS: readonly UploadKind[] = ['medical', 'license'];
/**
 * One minute, in milliseconds. The save carries the attachments inside its JSON body and can
 * therefore take longer than a request with fields alone.
 */
const SAVE_TIMEOUT_MS = 60000;

/**
 * Holds the object URL of a chosen picture per card. A card has no entry when nothing or a PDF is
 * chosen.
 */
const localPreviews: Partial<Record<UploadKind, string>> = {};

/** The form's text fields; the version travels beside them, as the dialog read it. */
const TEXT_FIELDS = PROFILE_FIELD_NAMES.filter((n) => n !== 'version');
/** The version of the profile the dialog was opened with: a change made meanwhile is refused, not overwritten. */
let editingVersion: number | undefined;
/** The request key of this opening's create: a double tap or a retry creates one row. */
let createKey = newRequestKey();

function form(): HTMLFormElement {
  return mustId<HTMLFormElement>('pilotProfileForm');
}

function picker(kind: UploadKind): HTMLInputElement | null {
  return form().querySelector<HTMLInputElement>(`input[data-upload="${kind}"]`);
}

/**
 * Finds a card's part by data attribute: part('medical', 'pending') looks for
 * [data-pending="medical"]. The result may be null, so callers that touch it directly check first.
 */
function part(kind: UploadKind, attr: string): HTMLElement | null {
  return form().querySelector<HTMLElement>(`[data-${attr}="${kind}"]`);
}

function clearButton(kind: UploadKind): HTMLButtonElement | null {
  return form().querySelector<HTMLButtonElement>(`[data-action="clear-upload"][data-kind="${kind}"]`);
}

/**
 * The URL is revoked to free the picture's memory, and the entry is deleted so that it is not
 * revoked twice.
 */
function releasePreview(kind: UploadKind): void {
  const url = localPreviews[kind];
  if (url) URL.revokeObjectURL(url);
  delete localPreviews[kind];
}

/**
 * Assigning empty text is the one value a script may give a file input, and it drops the
 * selection. It fires no change event, so the pending text, preview and clear button have to be
 * reset here as well.
 */
export function clearProfileUploadSelection(kind: UploadKind): void {
  releasePreview(kind);
  const input = picker(kind);
  if (input) input.value = '';
  const pending = part(kind, 'pending');
  if (pending) pending.textContent = '';
  setHtml(part(kind, 'preview'), html``);
  const clear = clearButton(kind);
  if (clear) clear.hidden = true;
}

/** Reacts to a file chosen in a card. */
export function updatePendingUploadText(kind: UploadKind): void {
  // Has to come first: the address of the previous picture would be overwritten further down and
  // could no longer be revoked.
  releasePreview(kind);
  const input = picker(kind);
  const file = input?.files?.[0] ?? null;
  const pending = part(kind, 'pending');
  const clear = clearButton(kind);
  // An empty selection puts the card back to its initial look, apart from the line about the saved
  // file.
  if (!file) {
    if (pending) pending.textContent = '';
    setHtml(part(kind, 'preview'), html``);
    if (clear) clear.hidden = true;
    return;
  }
  // An unsupported file is removed from the input, so savePilotProfile, which reads the inputs
  // directly, cannot pick it up. The reason stays visible in the card after the toast.
  if (!isSupportedProfileUpload(file)) {
    if (input) input.value = '';
    if (pending) pending.textContent = '仅支持照片或 PDF';
    setHtml(part(kind, 'preview'), html``);
    if (clear) clear.hidden = true;
    showToast('仅支持 JPG、PNG、WebP 照片或 PDF 文件');
    return;
  }
  if (pending) pending.textContent = `待上传：${file.name}（${formatFileSize(file.size)}）`;
  if (clear) clear.hidden = false;
  if (isImageUpload(file)) {
    const url = URL.createObjectURL(file);
    // Remembered so that the next choice, a clear or the closing of the dialog can revoke it.
    localPreviews[kind] = url;
    setHtml(part(kind, 'preview'), html`<img alt="${file.name}" src="${url}">`);
  } else {
    setHtml(part(kind, 'preview'), html`<span class="pdf-chip"><i data-lucide="file-text"></i>PDF</span>`);
  }
  refreshIcons();
}

function setField(name: string, value: unknown): void {
  const el = form().elements.namedItem(name) as HTMLInputElement | null;
  if (el) el.value = value === null || value === undefined ? '' : String(value);
}

/** Opens the profile dialog for a profile, or for a new one (with `name` filled in when given). */
export function openPilotProfileDialog(id?: unknown, name = ''): void {
  const profileId = id === undefined || id === null || id === '' ? null : Number(id);
  state.editingPilotProfileId = profileId;
  for (const k of KINDS) clearProfileUploadSelection(k);
  form().reset();
  clearStaleNotice(form());
  createKey = newRequestKey();
  const p = profileId === null ? null : profileById(profileId);
  editingVersion = typeof p?.version === 'number' ? p.version : undefined;
  for (const k of KINDS) {
    setHtml(part(k, 'saved'), fileButton(p?.[`${k}_file_url`], p?.[`${k}_file_name`], 'name'));
  }
  for (const name of TEXT_FIELDS) setField(name, p ? (p as Record<string, unknown>)[name] : '');
  setField('id', p ? p.id : '');
  if (!p && name) setField('pilot_name', name);
  mustId('pilotProfileDialogTitle').textContent = p ? '修改飞行员档案' : '新增飞行员档案';
  mustId('pilotProfileSubmitBtn').textContent = p ? '保存修改' : '保存';
  refreshIcons();
  openDialog(byId<HTMLDialogElement>('pilotProfileDialog'));
}

/** The dialog's fields as the save sends them, every one as text. */
function formBody(): Record<string, unknown> {
  const f = form();
  const body: Record<string, unknown> = {};
  for (const name of TEXT_FIELDS) {
    const el = f.elements.namedItem(name) as HTMLInputElement | null;
    body[name] = el ? el.value : '';
  }
  if (state.editingPilotProfileId !== null && editingVersion !== undefined) body.version = editingVersion;
  return body;
}

export function savePilotProfilePayload(body: Record<string, unknown>, id: number): Promise<unknown> {
  return api(id ? `/api/pilot-profiles/${id}` : '/api/pilot-profiles', {
    method: id ? 'PATCH' : 'POST',
    body: JSON.stringify(body),
    timeoutMs: SAVE_TIMEOUT_MS,
    ...(id ? {} : { requestKey: createKey }),
  });
}

/** After a save: the list, and for an own creation the account, which is now bound to the profile. */
async function afterSave(id: number): Promise<void> {
  state.pendingPilotProfileSave = null;
  state.editingPilotProfileId = null;
  closeDialogs();
  showToast(id ? '飞行员档案已修改' : '飞行员档案已新增');
  // an own creation binds the account: "新增档案" gives way to "修改"
  if (!id) await reloadCurrentUser();
  await refreshPilotProfiles();
  // a new or renamed profile may take a name off the list of those who flew without one
  await refreshUnrecordedPilots();
}

export async function savePilotProfile(): Promise<void> {
  const button = mustId<HTMLButtonElement>('pilotProfileSubmitBtn');
  if (button.disabled) return;
  const label = button.textContent || '保存';
  button.disabled = true;
  let body: Record<string, unknown> | null = null;
  const id = state.editingPilotProfileId ?? (Number((form().elements.namedItem('id') as HTMLInputElement | null)?.value) || 0);
  try {
    const files = KINDS.map((k) => picker(k)?.files?.[0] ?? null);
    button.textContent = files.some((f) => f && isImageUpload(f)) ? '正在优化图片...' : '读取文件中...';
    const draft = formBody();
    const [medical, license] = await Promise.all(files.map((f) => readFileUpload(f))) as (UploadObject | null)[];
    draft.medical_file_upload = medical;
    draft.license_file_upload = license;
    body = draft;
    button.textContent = '上传保存中...';
    await savePilotProfilePayload(body, id);
    await afterSave(id);
  } catch (error) {
    if (error instanceof ApiError && error.code === 'must_change_password' && body) {
      state.pendingPilotProfileSave = { profileId: id, payload: body };
      showToast('请先修改初始密码，修改成功后将自动继续保存');
      openPasswordDialog();
    } else if (isStaleVersion(error)) {
      // what was typed stays; the chosen files stay chosen too
      showStaleNotice(form(), error.message, async () => {
        await refreshPilotProfiles();
        openPilotProfileDialog(id);
      });
    } else {
      showToast(`保存失败：${errorText(error)}`);
    }
  } finally {
    button.disabled = false;
    button.textContent = label;
  }
}

/**
 * Sends the kept payload again without reading the form. With nothing waiting it returns silently,
 * so it can be called after any password change.
 */
export async function retryPendingPilotProfileSave(): Promise<void> {
  const pending = state.pendingPilotProfileSave;
  if (!pending) return;
  const button = byId<HTMLButtonElement>('pilotProfileSubmitBtn');
  const label = button?.textContent || '保存';
  if (button) {
    button.disabled = true;
    button.textContent = '上传保存中...';
  }
  // The save was stored with profileId 0 if it was a creation, and 0 leads to a POST again.
  const id = Number(pending.profileId) || 0;
  try {
    await savePilotProfilePayload(pending.payload, id);
    await afterSave(id);
  } catch (error) {
    // A failed attempt leaves the waiting save in the state, since only afterSave removes it.
    showToast(`保存失败：${errorText(error)}`);
  } finally {
    if (button) {
      button.disabled = false;
      button.textContent = label;
    }
  }
}

/** Both cards are cleared whenever the dialog closes, however it closes. */
export function clearAllUploadSelections(): void {
  for (const k of KINDS) clearProfileUploadSelection(k);
}
