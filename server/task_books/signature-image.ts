// The hand signature of a health row: the same strict check as every other signature (strict
// base64, a whole PNG with every chunk's CRC up to IEND, the signing surface's size, the byte limit).
import { signaturePng } from '../signatures/png.js';

export { SIGNATURE_HEIGHT, SIGNATURE_MAX_BYTES, SIGNATURE_WIDTH } from '../../contract/rules/signatures.js';

/** True for "" (no signature) or a signature image the signature endpoint would take. */
export function isValidSignatureImage(value: unknown): boolean {
  return value === '' || signaturePng(value) !== null;
}
