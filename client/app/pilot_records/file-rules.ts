// Pure rules of the attachments on the page: which files are taken, how far pictures shrink,
// the picture view's zoom and rotation, and the download request of a stored file.
import { PROFILE_FILES_PATH } from '../../../contract/profiles.js';

/** Photos above this are refused before decoding. */
export const IMAGE_MAX_BYTES = 30 * 1024 * 1024;
/** The most a sent file may weigh (also the server's limit). */
export const UPLOAD_MAX_BYTES = 7 * 1024 * 1024;
/** JPEG, PNG and WebP up to this are sent as chosen, without decoding. */
export const SMALL_IMAGE_BYTES = 1200 * 1024;
/** Longest side of a shrunk picture. */
export const MAX_SIDE = 2200;

export interface FileLike {
  name: string;
  type: string;
  size: number;
}

/** The text after the last dot, lower case; "" without a dot. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

const IMAGE_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'webp', 'heic', 'heif']);

export function isImageUpload(file: Pick<FileLike, 'name' | 'type'>): boolean {
  return /^image\//i.test(file.type || '') || IMAGE_EXTENSIONS.has(extensionOf(file.name || ''));
}

export function isPdfUpload(file: Pick<FileLike, 'name' | 'type'>): boolean {
  return (file.type || '').toLowerCase() === 'application/pdf' || extensionOf(file.name || '') === 'pdf';
}

export function isSupportedProfileUpload(file: Pick<FileLike, 'name' | 'type'>): boolean {
  return isImageUpload(file) || isPdfUpload(file);
}

const UNTOUCHED_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp']);

/** Types a browser keeps as they are when re-encoding would not make them smaller. */
export function isKeepableType(type: string): boolean {
  return UNTOUCHED_TYPES.has((type || '').toLowerCase());
}

/** A small JPEG, PNG or WebP goes as chosen. */
export function sendsUnchanged(file: FileLike): boolean {
  return file.size <= SMALL_IMAGE_BYTES && isKeepableType(file.type);
}

/** Size after shrinking: never enlarged, the longer side at most 2200 px, at least 1 px each way. */
export function scaledSize(width: number, height: number): { width: number; height: number } {
  const factor = Math.min(1, MAX_SIDE / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}

/** The name of a re-encoded picture: its last extension replaced by ".jpg". */
export function jpegName(name: string): string {
  const dot = name.lastIndexOf('.');
  return `${dot > 0 ? name.slice(0, dot) : name}.jpg`;
}

/** The bytes and type of a data URL (an encoder that gives text instead of bytes); null when it is none. */
export function dataUrlToBytes(dataUrl: string): { bytes: Uint8Array; type: string } | null {
  const m = /^data:([^;,]*)(?:;[^,]*)?,(.*)$/s.exec(dataUrl);
  if (!m) return null;
  const base64 = /;base64,/i.test(dataUrl.slice(0, dataUrl.indexOf(',') + 1));
  const body = m[2] ?? '';
  let text: string;
  try {
    text = base64 ? atob(body) : decodeURIComponent(body);
  } catch {
    return null;
  }
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return { bytes, type: m[1] || 'image/jpeg' };
}

const PICTURE_NAMES = /\.(png|jpe?g|gif|webp|bmp)$/i;

/** A stored file shown as a picture by its name (the list's "查看图片"). */
export function isPictureName(name: string): boolean {
  return PICTURE_NAMES.test(name);
}

export function isPdfName(name: string): boolean {
  return /\.pdf$/i.test(name);
}

/** How the preview shows a loaded file. */
export function previewKind(name: string, mime: string): 'image' | 'pdf' | 'other' {
  if (isPictureName(name) || /^image\//i.test(mime || '')) return 'image';
  if (isPdfName(name) || (mime || '').toLowerCase() === 'application/pdf') return 'pdf';
  return 'other';
}

/** One zoom step of 0.25 either way, kept within 25 % and 400 %. */
export function zoomed(scale: number, step: number): number {
  return Math.min(4, Math.max(0.25, Math.round((scale + step) * 100) / 100));
}

export function rotated(rotation: number): number {
  return (rotation + 90) % 360;
}

/**
 * The link request of a stored file: the rest of its path after "/api/profile-files/", left as
 * it is, and the name to save under. Throws for a path outside the profile files.
 */
export function profileDownloadLinkPath(path: string, fallbackName: string, base: string): string {
  let url: URL;
  try {
    url = new URL(path, base || 'http://localhost');
  } catch {
    throw new Error('当前文件不支持下载');
  }
  const at = url.pathname.indexOf(PROFILE_FILES_PATH);
  if (at < 0) throw new Error('当前文件不支持下载');
  const rest = url.pathname.slice(at + PROFILE_FILES_PATH.length);
  if (!rest) throw new Error('当前文件不支持下载');
  const name = url.searchParams.get('filename') || fallbackName || 'profile-file';
  return `/api/profile-download-link/${rest}?filename=${encodeURIComponent(name)}`;
}
