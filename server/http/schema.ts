/** Small builders for JSON schemas, so every text field carries a length limit. */
export const str = (maxLength: number, minLength = 0) => ({ type: 'string', minLength, maxLength }) as const;
export const int = (minimum = 0) => ({ type: 'integer', minimum }) as const;
export const nullableId = () =>
  ({ anyOf: [{ type: 'integer', minimum: 1 }, { type: 'string', pattern: '^([0-9]{1,12})?$' }, { type: 'null' }] }) as const;

export function object(properties: Record<string, unknown>, required: string[] = []) {
  return { type: 'object', additionalProperties: true, properties, required } as const;
}

/** Path parameter schema for a numeric id. */
export const idParams = { type: 'object', properties: { id: { type: 'string', pattern: '^[0-9]{1,12}$' } }, required: ['id'] } as const;

export function toId(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null;
  // digits only: Number() would also read "0x1f", "1e3" and " 7" as ids
  if (typeof v === 'string' && !/^[0-9]{1,15}$/.test(v)) return null;
  const n = Number(v);
  return Number.isInteger(n) && n > 0 ? n : null;
}

// With the u flag a surrogate range only matches halves that have no partner.
// eslint-disable-next-line no-control-regex
const BROKEN_TEXT = /[\u0000\ud800-\udfff]/u;

/**
 * True when some text in a parsed body (keys included) holds a NUL or half of a surrogate pair.
 * Neither is stored faithfully: a lone half is written as invalid UTF-8 and reads back as
 * replacement characters, and SQLite's own text functions (length, LIKE) stop at a NUL.
 */
export function hasBrokenText(value: unknown): boolean {
  // a stack rather than recursion: a body nested thousands deep must not overflow the call stack
  const stack: unknown[] = [value];
  while (stack.length) {
    const v = stack.pop();
    if (typeof v === 'string') {
      if (BROKEN_TEXT.test(v)) return true;
    } else if (Array.isArray(v)) {
      for (const x of v) stack.push(x);
    } else if (v !== null && typeof v === 'object') {
      for (const [k, x] of Object.entries(v)) {
        if (BROKEN_TEXT.test(k)) return true;
        stack.push(x);
      }
    }
  }
  return false;
}

/** The numeric :id of a route declared with idParams. */
export function pathId(req: { params: unknown }): number {
  return Number((req.params as { id: string }).id);
}
