// Reading an uploaded file out of the data URL the client sends.

const DATA_URL = /^data:([a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+)?((?:;[a-z0-9!#$&^_.+-]+=[^;,]*)*);base64,/i;
// Strict base64: whole quads, padding only at the end, no blanks or line breaks.
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The bytes of a base64 data URL, or null when it is not one or its content is not strict base64. */
export function decodeDataUrl(text: unknown): Buffer | null {
  if (typeof text !== 'string') return null;
  const head = DATA_URL.exec(text);
  if (!head) return null;
  const body = text.slice(head[0].length);
  if (!BASE64.test(body)) return null;
  return Buffer.from(body, 'base64');
}
