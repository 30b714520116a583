/** Small builders for JSON schemas, so every text field carries a length limit. */
export const str = (maxLength: number, minLength = 0) => ({ type: 'string', minLength, maxLength }) as const;
export const nullableStr = (maxLength: number) => ({ type: ['string', 'null'], maxLength }) as const;
export const int = (minimum = 0) => ({ type: 'integer', minimum }) as const;
export const nullableInt = () => ({ type: ['integer', 'null'] }) as const;
/** Ids arrive as numbers or as numeric text; both are accepted and compared as numbers. */
export const idValue = () => ({ anyOf: [{ type: 'integer', minimum: 1 }, { type: 'string', pattern: '^[0-9]{1,12}$' }] }) as const;
export const nullableId = () =>
  ({ anyOf: [{ type: 'integer', minimum: 1 }, { type: 'string', pattern: '^([0-9]{1,12})?$' }, { type: 'null' }] }) as const;

export function object(properties: Record<string, unknown>, required: string[] = []) {
  return { type: 'object', additionalProperties: true, properties, required } as const;
}

/** Path parameter schema for a numeric id. */
export const idParams = { type: 'object', properties: { id: { type: 'string', pattern: '^[0-9]{1,12}$' } }, required: ['id'] } as const;

export function toId(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null;
  const n = Number(v);
  return Number.isInteger(n) && n > 0 ? n : null;
}
