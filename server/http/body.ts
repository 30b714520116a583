// Request bodies.
//
// Size: every route accepts at most config.recordBodyLimit (CORVANE_RECORD_BODY_LIMIT, 256 KiB by
// default), plenty for any record. A route whose body carries files (data URLs of uploads)
// opts in to the large limit in its options:
//
//   app.post('/api/…', { schema, bodyLimit: app.config.bodyLimit }, handler)
//
// Fields: each record's body schema and reader come from its field table (contract/fields/).
import type { BodyOf, FieldTable } from '../../contract/fields/table.js';
import { hasInvisible, hasInvisibleInNote } from '../../contract/rules/text.js';
import { badRequest } from './errors.js';

/**
 * The body with its one-line texts trimmed; refuses a one-line text with a control, zero-width
 * or direction character, and a note with one other than line breaks and tabs.
 */
export function readBody<T extends FieldTable>(table: T, body: unknown): BodyOf<T> {
  const out: Record<string, unknown> = { ...((body ?? {}) as Record<string, unknown>) };
  for (const [name, field] of Object.entries(table)) {
    const v = out[name];
    if (typeof v !== 'string') continue;
    if (field.kind === 'line') {
      const text = v.trim();
      if (hasInvisible(text)) throw badRequest(`${field.label}不能包含不可见字符`, 'invalid_text');
      out[name] = text;
    } else if (field.kind === 'note' && hasInvisibleInNote(v)) {
      throw badRequest(`${field.label}不能包含不可见字符`, 'invalid_text');
    }
  }
  return out as BodyOf<T>;
}
