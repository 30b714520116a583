// The name a stored file is shown and saved under. It is only ever text in an answer or a quoted
// header parameter, never part of a path.

export const DISPLAY_NAME_MAX = 120;

// Control characters and direction overrides: invisible, and an override can disguise an extension.
// eslint-disable-next-line no-control-regex
const UNSEEN = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028-\u202e\u2066-\u2069\ufeff]/g;

/** The base name without folders or invisible characters, at most 120 characters; "file" when nothing is left. */
export function displayName(name: unknown, fallback = 'file'): string {
  const text = typeof name === 'string' ? name : '';
  const base = text.split(/[/\\]/).pop() ?? '';
  const clean = base.replace(UNSEEN, '').trim();
  const chars = Array.from(clean);
  const cut = chars.length > DISPLAY_NAME_MAX ? chars.slice(0, DISPLAY_NAME_MAX).join('').trim() : clean;
  return cut === '' || cut === '.' || cut === '..' ? fallback : cut;
}
