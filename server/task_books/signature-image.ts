// The hand signature of a health row: a PNG of the signing surface, checked by its bytes, not its label.
const PREFIX = 'data:image/png;base64,';
const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
export const SIGNATURE_WIDTH = 900;
export const SIGNATURE_HEIGHT = 360;
export const SIGNATURE_MAX_BYTES = 200 * 1024;

/** True for "" (no signature) or a PNG data URL of the signing surface's size within the byte limit. */
export function isValidSignatureImage(value: unknown): boolean {
  if (value === '') return true;
  if (typeof value !== 'string' || !value.startsWith(PREFIX)) return false;
  const b64 = value.slice(PREFIX.length);
  // a larger text cannot decode to fewer bytes than the limit
  if (b64.length > Math.ceil(SIGNATURE_MAX_BYTES / 3) * 4 || !/^[A-Za-z0-9+/]+={0,2}$/.test(b64)) return false;
  const bytes = Buffer.from(b64, 'base64');
  if (bytes.length > SIGNATURE_MAX_BYTES || bytes.length < 33) return false;
  if (!bytes.subarray(0, 8).equals(PNG_MAGIC)) return false;
  // the first chunk of every PNG is IHDR: length 13, then width and height
  if (bytes.readUInt32BE(8) !== 13 || bytes.toString('latin1', 12, 16) !== 'IHDR') return false;
  return bytes.readUInt32BE(16) === SIGNATURE_WIDTH && bytes.readUInt32BE(20) === SIGNATURE_HEIGHT;
}
