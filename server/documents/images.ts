// Pictures put into documents: checked by their bytes before the PDF writer sees them.
import { detectKind, imageSize } from '../files/detect.js';

export const DOCUMENT_IMAGE_MAX_SIDE = 4000;
export const INVALID_SIGNATURE_TEXT = '（签字图片无效）';

/** The bytes when they are a PNG or JPEG within 4000 px a side, else null. */
export function drawableImage(bytes: Uint8Array | null | undefined): Buffer | null {
  if (!bytes || bytes.length < 24) return null;
  const kind = detectKind(bytes);
  if (kind !== 'png' && kind !== 'jpg') return null;
  const size = imageSize(kind, bytes);
  if (!size || size.width < 1 || size.height < 1 || size.width > DOCUMENT_IMAGE_MAX_SIDE || size.height > DOCUMENT_IMAGE_MAX_SIDE) return null;
  return Buffer.from(bytes);
}

/** The bytes of a base64 PNG data URL, or null. */
export function dataUrlBytes(value: unknown): Buffer | null {
  if (typeof value !== 'string') return null;
  const m = /^data:image\/(?:png|jpeg);base64,([A-Za-z0-9+/]+={0,2})$/.exec(value);
  return m ? Buffer.from(m[1]!, 'base64') : null;
}
