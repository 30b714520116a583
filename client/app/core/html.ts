/** Text safe inside markup and double-quoted attributes; "&" first so nothing is escaped twice. */
export function escapeHtml(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

const TRUSTED = Symbol('trusted-html');

/** Markup that has already been built safely (by `html` or from constants). */
export interface SafeHtml {
  readonly [TRUSTED]: true;
  readonly value: string;
  toString(): string;
}

/** Marks a fragment as trusted markup. Only for text built by `html` or written in the code. */
export function raw(value: string): SafeHtml {
  return { [TRUSTED]: true, value, toString: () => value };
}

function isSafeHtml(v: unknown): v is SafeHtml {
  return typeof v === 'object' && v !== null && (v as SafeHtml)[TRUSTED] === true;
}

function part(v: unknown): string {
  if (isSafeHtml(v)) return v.value;
  if (Array.isArray(v)) return v.map(part).join('');
  if (v === false) return '';
  return escapeHtml(v);
}

/**
 * Tagged template for markup: every interpolation is escaped unless it is SafeHtml (another `html`
 * result or `raw(...)`); arrays are joined; false, null and undefined give nothing.
 */
export function html(strings: TemplateStringsArray, ...values: unknown[]): SafeHtml {
  let out = strings[0] ?? '';
  for (let i = 0; i < values.length; i++) out += part(values[i]) + (strings[i + 1] ?? '');
  return raw(out);
}

/** Markup reaches the page only as SafeHtml: a plain string (or a look-alike object) is refused here too. */
function trusted(markup: SafeHtml): string {
  if (!isSafeHtml(markup)) throw new TypeError('markup must be built with html`` or raw()');
  return markup.value;
}

/** Puts built markup into an element. */
export function setHtml(el: Element | null, markup: SafeHtml): void {
  const text = trusted(markup);
  if (el) el.innerHTML = text;
}

/** Adds built markup at the end of an element. */
export function appendHtml(el: Element | null, markup: SafeHtml): void {
  const text = trusted(markup);
  if (el) el.insertAdjacentHTML('beforeend', text);
}
