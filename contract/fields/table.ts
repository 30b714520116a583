// One declared table per record: from it come the body type (TypeScript inference), the server's
// JSON schema for the body and the client's list of form fields. Record files beside this one
// (training.ts, users.ts, …) each export a table made with `fields()`.

/**
 * How a field travels and is checked:
 * - line: one-line text (names, registrations, places), trimmed, no control or direction characters
 * - note: multi-line text, line breaks and tabs allowed
 * - secret: a password, taken exactly as typed
 * - typed: what a person typed into a number field, text or number ("1:30", "1.5", 3)
 * - id: a record id as number or numeric text, "" or null for none
 * - integer: a whole number within min/max
 * - flag: on/off as 1/0, true/false or "1"/"0"
 * - choice: one of `values`
 */
export type FieldKind = 'line' | 'note' | 'secret' | 'typed' | 'id' | 'integer' | 'flag' | 'choice';

export interface Field {
  kind: FieldKind;
  /** Text shown in refusals ("学员姓名不能包含不可见字符"). */
  label: string;
  /** Longest text in characters (text kinds; typed and id as text). */
  max?: number;
  /** Smallest and largest value (integer). */
  min?: number;
  maxValue?: number;
  /** The body must carry the field (it may still be empty text). */
  required?: boolean;
  values?: readonly string[];
}

export type FieldTable = Readonly<Record<string, Field>>;

interface WireTypes {
  line: string;
  note: string;
  secret: string;
  typed: string | number | null;
  id: string | number | null;
  integer: number;
  flag: number | boolean | string;
  choice: string;
}

type Wire<F extends Field> = F extends { values: readonly (infer V)[] } ? V : WireTypes[F['kind']];
type RequiredKeys<T extends FieldTable> = { [K in keyof T]: T[K] extends { required: true } ? K : never }[keyof T];

/** The JSON body a table describes: required fields present, the others optional. */
export type BodyOf<T extends FieldTable> = { [K in RequiredKeys<T>]: Wire<T[K]> } & {
  [K in Exclude<keyof T, RequiredKeys<T>>]?: Wire<T[K]>;
};

/** Declares a table, keeping its literal types for `BodyOf`. */
export function fields<const T extends FieldTable>(table: T): T {
  return table;
}

/** The field names of a table, in declaration order (the client's form list). */
export function fieldNames<T extends FieldTable>(table: T): (keyof T & string)[] {
  return Object.keys(table) as (keyof T & string)[];
}

/** Fields a body may carry besides the table's: "refuse" answers 400, "drop" removes them unread. */
export type UnknownFields = 'refuse' | 'drop';

function fieldSchema(f: Field): Record<string, unknown> {
  switch (f.kind) {
    case 'line':
    case 'note':
    case 'secret':
      return { type: 'string', maxLength: f.max ?? 200 };
    case 'typed':
      return { anyOf: [{ type: 'string', maxLength: f.max ?? 20 }, { type: 'number' }, { type: 'null' }] };
    case 'id':
      return { anyOf: [{ type: 'integer', minimum: 1 }, { type: 'string', maxLength: f.max ?? 20 }, { type: 'null' }] };
    case 'integer':
      return { type: 'integer', minimum: f.min ?? 0, ...(f.maxValue !== undefined ? { maximum: f.maxValue } : {}) };
    case 'flag':
      return { enum: [0, 1, true, false, '0', '1'] };
    case 'choice':
      // the reader refuses other values with its own text naming the choices
      return { type: 'string', maxLength: f.max ?? 50 };
  }
}

/**
 * The JSON schema of a body. With "drop" the server's validator removes unknown fields before
 * the route sees them (it runs with removeAdditional); with "refuse" they fail validation.
 */
export function bodySchema(table: FieldTable, unknown: UnknownFields, opts: { allOptional?: boolean } = {}) {
  const required = opts.allOptional ? [] : Object.keys(table).filter((k) => table[k]!.required);
  return {
    type: 'object',
    properties: Object.fromEntries(Object.entries(table).map(([k, f]) => [k, fieldSchema(f)])),
    required,
    additionalProperties: unknown === 'drop' ? false : { not: {} },
  } as const;
}
