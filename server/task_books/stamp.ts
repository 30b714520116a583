// The company stamp upload: checked by its bytes, never by its name or declared type.
import { decodeDataUrl } from '../files/data-url.js';
import { detectKind, imageSize, isWholePng, tooManyPixels } from '../files/detect.js';
import { displayName } from '../files/names.js';
import { DOCUMENT_IMAGE_MAX_SIDE } from '../documents/images.js';

export const STAMP_MAX_BYTES = 7 * 1024 * 1024;
const DATA_URL_MAX = Math.ceil(STAMP_MAX_BYTES / 3) * 4 + 200;

export type StampCheck = { ok: true; bytes: Buffer; ext: 'png' | 'jpg'; name: string } | { ok: false; error: string };

/**
 * PNG or JPEG within 7 MiB and 4000 px a side. WebP is recognised but turned away: the document
 * writer cannot draw it, and the upload dialog converts it to PNG before sending.
 */
export function checkStamp(fileName: unknown, dataUrl: unknown): StampCheck {
  const name = displayName(fileName, 'stamp');
  if (typeof dataUrl !== 'string' || dataUrl.length > DATA_URL_MAX) return { ok: false, error: '印章图片超过 7MB，请压缩后再上传' };
  const bytes = decodeDataUrl(dataUrl);
  if (!bytes || bytes.length === 0) return { ok: false, error: '印章图片不完整，请重新选择' };
  if (bytes.length > STAMP_MAX_BYTES) return { ok: false, error: '印章图片超过 7MB，请压缩后再上传' };
  const kind = detectKind(bytes);
  if (kind === 'webp') return { ok: false, error: 'WebP 印章请在上传窗口中选择，系统会先转换为 PNG' };
  if (kind !== 'png' && kind !== 'jpg') return { ok: false, error: '印章只支持 PNG、JPEG 或 WebP 图片' };
  // a file cut short in transfer still has its header: its end marker tells
  const complete = kind === 'png' ? bytes.subarray(-8).toString('latin1', 0, 4) === 'IEND' : bytes[bytes.length - 2] === 0xff && bytes[bytes.length - 1] === 0xd9;
  if (!complete) return { ok: false, error: '印章图片不完整，请重新选择' };
  const size = imageSize(kind, bytes);
  if (!size || size.width < 1 || size.height < 1) return { ok: false, error: '印章图片不完整，请重新选择' };
  if (size.width > DOCUMENT_IMAGE_MAX_SIDE || size.height > DOCUMENT_IMAGE_MAX_SIDE) return { ok: false, error: `印章图片尺寸过大（超过 ${DOCUMENT_IMAGE_MAX_SIDE} 像素），请缩小后再上传` };
  const pixels = tooManyPixels('印章图片', size);
  if (pixels) return { ok: false, error: pixels };
  // one damaged on the way keeps both header and end marker; a PNG's chunk checksums tell
  if (kind === 'png' && !isWholePng(bytes)) return { ok: false, error: '印章图片不完整，请重新选择' };
  return { ok: true, bytes, ext: kind, name };
}
