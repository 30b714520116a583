// Limits and the text rule for what people type: one table both sides read, so a field never
// accepts in the browser what the server then refuses, or the other way round.

export const USERNAME_MAX = 64;
export const PASSWORD_MIN = 6;
/** Also the sign-in field's limit: an administrator must not set a password no one can type in. */
export const PASSWORD_MAX = 256;
export const DISPLAY_NAME_MAX = 100;
export const PHONE_MAX = 40;
/** Names of people, trainees and places. */
export const NAME_MAX = 100;
/** Free notes and comments. */
export const LONG_TEXT_MAX = 4000;

// Control characters, zero-width marks, line/paragraph separators and bidirectional overrides:
// invisible in a list, and an override can make a name read backwards.
// eslint-disable-next-line no-control-regex
const INVISIBLE = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028-\u202e\u2066-\u2069\ufeff]/;
// The same, but line breaks and tabs are allowed in multi-line notes.
// eslint-disable-next-line no-control-regex
const INVISIBLE_IN_NOTE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u200b-\u200f\u2028-\u202e\u2066-\u2069\ufeff]/;

/** True when a one-line text (a name, a registration, a place) holds a character it must not. */
export function hasInvisible(text: string): boolean {
  return INVISIBLE.test(text);
}

/** True when a multi-line note holds a control or direction character other than line breaks and tabs. */
export function hasInvisibleInNote(text: string): boolean {
  return INVISIBLE_IN_NOTE.test(text);
}

/** True when the text is not a user name: empty, too long, with blanks or invisible characters. */
export function badUsername(name: string): boolean {
  return !name || name.length > USERNAME_MAX || INVISIBLE.test(name) || /\s/.test(name);
}
