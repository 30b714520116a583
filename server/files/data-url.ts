// Reading an uploaded file out of the data URL the client sends.

const DATA_URL = /^data:([a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+)?((?:;[a-z0-9!#$&^_.+-]+=[^;,]*)*);base64,/i;

/** The bytes of a base64 data URL, or null when it is not one or its content is not strict base64. */
export function decodeDataUrl(text: unknown): Buffer | null {
  if (typeof text !== 'string') return null;
  const head = DATA_URL.exec(text);
  if (!head) return null;
  const body = text.slice(head[0].length);
  if (body.length % 4 !== 0) return null;
  const bytes = Buffer.from(body, 'base64');
  // Strict and canonical base64 only: the decoder skips what is not base64, so a text equal to
  // the bytes encoded again holds nothing but the alphabet, padding only at the end and no stray
  // bits in the last quad. (A pattern test of the whole text first cost 40 ms of the request loop
  // for a 7 MiB scan; this comparison a few.)
  return bytes.toString('base64') === body ? bytes : null;
}
