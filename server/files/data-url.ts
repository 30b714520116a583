// Reading an uploaded file out of the data URL the client sends.

const DATA_URL = /^data:([a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+)?((?:;[a-z0-9!#$&^_.+-]+=[^;,]*)*);base64,/i;
// Strict base64: the alphabet, padding only at the end, no blanks or line breaks. A plain class
// (no repeated group), so a 9 MB text is checked without backtracking.
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The bytes of a base64 data URL, or null when it is not one or its content is not strict base64. */
export function decodeDataUrl(text: unknown): Buffer | null {
  if (typeof text !== 'string') return null;
  const head = DATA_URL.exec(text);
  if (!head) return null;
  const body = text.slice(head[0].length);
  if (body.length % 4 !== 0 || !BASE64.test(body)) return null;
  const bytes = Buffer.from(body, 'base64');
  // the canonical form only: no stray bits in the last quad
  return bytes.toString('base64') === body ? bytes : null;
}
