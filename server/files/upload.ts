// From the upload object of a save to checked bytes: complete, within the size limit, and of a
// kind recognised by its content.
import { badRequest } from '../http/errors.js';
import { decodeDataUrl } from './data-url.js';
import { detectKind, imageSize, isWholePng, KIND_MIME, MAX_IMAGE_SIDE, tooManyPixels, type FileKind } from './detect.js';
import { displayName } from './names.js';

export const UPLOAD_MAX_BYTES = 7 * 1024 * 1024;
// base64 of the largest file plus a generous head
const DATA_URL_MAX = Math.ceil(UPLOAD_MAX_BYTES / 3) * 4 + 200;

export interface CheckedUpload {
  bytes: Buffer;
  kind: FileKind;
  mime: string;
  /** Display name: base name only, cleaned, bounded. */
  name: string;
}

/** Checks one upload object; null and undefined mean "no new file". Throws a Chinese 400 otherwise. */
export function readUpload(value: unknown, label: string): CheckedUpload | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'object' || Array.isArray(value)) throw badRequest(`${label}上传内容格式不正确`, 'invalid_upload');
  const u = value as Record<string, unknown>;
  const name = displayName(u.name);
  const size = u.size;
  if (typeof u.data_url !== 'string' || typeof size !== 'number' || !Number.isInteger(size) || size < 1) {
    throw badRequest('上传文件不完整，请重新选择', 'invalid_upload');
  }
  if (size > UPLOAD_MAX_BYTES || u.data_url.length > DATA_URL_MAX) throw badRequest(`${name} 超过 7MB，请压缩后再上传`, 'upload_too_large');
  const bytes = decodeDataUrl(u.data_url);
  if (!bytes || bytes.length !== size) throw badRequest('上传文件不完整，请重新选择', 'invalid_upload');
  const kind = detectKind(bytes);
  if (!kind) throw badRequest(`${name} 不是支持的照片或 PDF`, 'unsupported_upload');
  if (kind !== 'pdf') {
    const dims = imageSize(kind, bytes);
    if (!dims || dims.width < 1 || dims.height < 1) throw badRequest(`${name} 不是支持的照片或 PDF`, 'unsupported_upload');
    if (dims.width > MAX_IMAGE_SIDE || dims.height > MAX_IMAGE_SIDE) {
      throw badRequest(`${name} 图片尺寸过大（超过 ${MAX_IMAGE_SIDE} 像素），请先截图或压缩`, 'upload_too_large');
    }
    const pixels = tooManyPixels(`${name} 图片`, dims);
    if (pixels) throw badRequest(pixels, 'upload_too_large');
    // a PNG damaged on the way still has its header; its chunk checksums tell
    if (kind === 'png' && !isWholePng(bytes)) throw badRequest('上传文件不完整，请重新选择', 'invalid_upload');
  }
  return { bytes, kind, mime: KIND_MIME[kind], name };
}
