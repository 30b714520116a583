// Field tables: the body schema and type they give, the text rule of the reader, and the pure
// account rules next to them.
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { bodySchema, fieldNames, fields, type BodyOf } from '../../contract/fields/table.js';
import { ACCOUNT_FIELDS, ACCOUNT_FIELD_NAMES } from '../../contract/fields/users.js';
import { FLIGHT_FIELD_NAMES, STUDENT_FIELDS } from '../../contract/fields/training.js';
import { readBody } from '../../server/http/body.js';
import { lastAdminRefusal } from '../../server/users/rules.js';

/**
 * Has one field for each kind the cases use. The limits are small so that short values cross them,
 * and name alone is required.
 */
const TABLE = fields({
  name: { kind: 'line', label: '姓名', max: 5, required: true },
  note: { kind: 'note', label: '备注', max: 20 },
  count: { kind: 'integer', label: '数量', min: 1, maxValue: 9 },
  typed: { kind: 'typed', label: '时间', max: 4 },
  ref: { kind: 'id', label: '编号' },
  on: { kind: 'flag', label: '启用' },
});

// Fastify's own validator with the server's options, so the schema is read as the server reads it:
// the route answers the body as the validator left it.
async function validator(unknown: 'refuse' | 'drop', allOptional = false) {
  // Without type coercion the text '3' cannot pass as a whole number. removeAdditional strips
  // unknown fields where a schema forbids additional ones, which is what the drop mode shows.
  const app = Fastify({ ajv: { customOptions: { coerceTypes: false, removeAdditional: true, allErrors: false } } });
  // Hands the validator's errors to the caller, so a case can check which keyword refused which
  // field.
  app.setErrorHandler((err: { validation?: unknown[] }, _req, reply) => reply.status(400).send({ errors: err.validation }));
  app.post('/', { schema: { body: bodySchema(TABLE, unknown, { allOptional }) } }, async (req) => req.body);
  await app.ready();
  return async (body: object) => {
    const res = await app.inject({ method: 'POST', url: '/', payload: body });
    return { ok: res.statusCode === 200, json: res.json() };
  };
}

describe('body schema from a field table', () => {
  // Required means present, not filled in, so an empty name passes. An id may be digits as text or
  // an empty string, but not 0. A flag may come as the text '1', and 2 is refused in any case.
  it.each([
    ['a full body', { name: '张三', note: '一\n二', count: 3, typed: '1:30', ref: '12', on: 1 }, true],
    ['only the required field', { name: '' }, true],
    ['the required field missing', { note: 'x' }, false],
    ['a text over its length', { name: '张三李四王五' }, false],
    ['a number out of range', { name: 'a', count: 10 }, false],
    ['a whole number as text', { name: 'a', count: '3' }, false],
    ['a typed number', { name: 'a', typed: 1.5 }, true],
    ['an id of zero', { name: 'a', ref: 0 }, false],
    ['an empty id', { name: 'a', ref: '' }, true],
    ['a flag as text', { name: 'a', on: '1' }, true],
    ['a flag of 2', { name: 'a', on: 2 }, false],
  ])('%s: valid %s', async (_label, body, ok) => {
    expect((await (await validator('refuse'))(body)).ok).toBe(ok);
  });

  it('refuses or drops a field of no table, as the table is used', async () => {
    const refused = await (await validator('refuse'))({ name: 'a', extra: 1 });
    expect(refused.ok).toBe(false);
    // Forbidding additional fields in the usual way would make this validator drop them silently,
    // so the refusal has to come from a not rule on the field itself.
    expect(refused.json.errors[0]).toMatchObject({ keyword: 'not', instancePath: '/extra' });
    expect(await (await validator('drop'))({ name: 'a', extra: 1 })).toEqual({ ok: true, json: { name: 'a' } });
  });

  it('a change body may leave out the required fields', async () => {
    // allOptional lifts just the duty to be present: the name of six characters still breaks its
    // limit of five.
    const change = await validator('refuse', true);
    expect((await change({})).ok).toBe(true);
    expect((await change({ name: '张三李四王五' })).ok).toBe(false);
  });

  it('names the fields in declaration order for the client forms', () => {
    expect(fieldNames(TABLE)).toEqual(['name', 'note', 'count', 'typed', 'ref', 'on']);
    expect(ACCOUNT_FIELD_NAMES).toEqual(Object.keys(ACCOUNT_FIELDS));
    expect(FLIGHT_FIELD_NAMES).toContain('flight_minutes');
  });

  it('types the body: required fields present, the others optional', () => {
    // These are checks for the type checker: the marked line must fail to compile, or the marker
    // itself becomes an error. At run time the assertion below merely uses the three values.
    const body: BodyOf<typeof TABLE> = { name: 'x' };
    const full: BodyOf<typeof STUDENT_FIELDS> = { name: '学员', note: '备注' };
    // @ts-expect-error the required field may not be left out
    const missing: BodyOf<typeof TABLE> = { note: 'x' };
    expect([body, full, missing]).toHaveLength(3);
  });
});

describe('the text rule of the body reader', () => {
  it.each([
    ['a one-line text is trimmed', { name: '  张三 ' }, { name: '张三' }],
    ['a note keeps its spaces and line breaks', { name: 'a', note: ' 一\n\t二 ' }, { name: 'a', note: ' 一\n\t二 ' }],
    ['other fields pass untouched', { name: 'a', typed: ' 1:30 ', count: 2 }, { name: 'a', typed: ' 1:30 ', count: 2 }],
  ])('%s', (_label, body, read) => {
    expect(readBody(TABLE, body)).toEqual(read);
  });

  // U+202E and U+2066 change the direction in which text is displayed, so a name could read
  // differently from what is stored. Notes allow line breaks and tabs but refuse these and other
  // control characters.
  it.each([
    ['a line break in a name', { name: '张\n三' }, '姓名不能包含不可见字符'],
    ['a direction override in a name', { name: '\u202e三' }, '姓名不能包含不可见字符'],
    ['a bell in a note', { name: 'a', note: '响\u0007' }, '备注不能包含不可见字符'],
    ['a direction override in a note', { name: 'a', note: '行\n\u2066' }, '备注不能包含不可见字符'],
  ])('refuses %s', (_label, body, text) => {
    // The message opens with the field's label from the table, so the user sees which entry to
    // correct.
    expect(() => readBody(TABLE, body)).toThrow(text);
  });
});

describe('the last active administrator', () => {
  const admin = { role: 'admin' as const, active: 1 };
  // The number is how many other active administrators remain. When an account loses both its role
  // and its access, the refusal speaks of disabling. An administrator who is already disabled may
  // change role, since no active one is lost by it.
  it.each([
    ['made an instructor, no other administrator', admin, { role: 'instructor' as const, active: 1 }, 0, '不能改为其他角色'],
    ['disabled, no other administrator', admin, { role: 'admin' as const, active: 0 }, 0, '不能停用'],
    ['made a viewer and disabled', admin, { role: 'viewer' as const, active: 0 }, 0, '不能停用'],
    ['made an instructor with another administrator', admin, { role: 'instructor' as const, active: 1 }, 1, null],
    ['kept an administrator', admin, admin, 0, null],
    ['a disabled administrator made a pilot', { role: 'admin' as const, active: 0 }, { role: 'pilot' as const, active: 0 }, 0, null],
    ['an instructor disabled', { role: 'instructor' as const, active: 1 }, { role: 'instructor' as const, active: 0 }, 0, null],
  ])('%s', (_label, cur, next, others, text) => {
    // Null means the change may go ahead; otherwise the result is the refusal text, checked here
    // by a fragment.
    const refusal = lastAdminRefusal(cur, next, others);
    if (text === null) expect(refusal).toBeNull();
    else expect(refusal).toContain(text);
  });
});
