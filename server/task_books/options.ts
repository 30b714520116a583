// The option lists of the task book pages as administrators change them: pure, no SQL, no HTTP.
import { hasInvisible } from '../../contract/rules/text.js';
import type { OptionKind } from './store.js';

/**
 * Keys are the words used in the URLs, values the kinds used in storage. The route module loops
 * over this table, so a new entry also creates its add, rename and remove routes.
 */
export const OPTION_TYPES: Readonly<Record<string, OptionKind>> = { locations: 'location_options', routes: 'route_options', airfields: 'airfield_options' };
export const OPTION_NAME_MAX = 60;
export const OPTION_LIST_MAX = 200;

/**
 * Names are typed unknown because they come straight from a request body; changeOptions tests for
 * a string before using them.
 */
export type OptionChange = { op: 'add'; name: unknown } | { op: 'rename'; old_name: unknown; name: unknown } | { op: 'remove'; name: unknown };
export type OptionResult = { ok: true; items: string[] } | { ok: false; status: 400 | 404 | 409; error: string; code: string };

/** Two names are the same option when they match after NFKC folding, whatever the case. */
export const optionKey = (name: string): string => name.normalize('NFKC').toLocaleLowerCase('zh-CN').trim();

/**
 * Trims first, so surrounding spaces neither count towards the length nor get stored. A value that
 * is not a string becomes '' and is refused like an empty name. Array.from counts code points: a
 * character outside the basic plane counts as 1, where .length would say 2.
 */
function checkedName(value: unknown): { ok: true; name: string } | Extract<OptionResult, { ok: false }> {
  const name = typeof value === 'string' ? value.trim() : '';
  if (!name) return { ok: false, status: 400, error: '请输入选项名称', code: 'invalid_option' };
  if (Array.from(name).length > OPTION_NAME_MAX) return { ok: false, status: 400, error: `选项名称最多 ${OPTION_NAME_MAX} 个字符`, code: 'invalid_option' };
  if (hasInvisible(name)) return { ok: false, status: 400, error: '选项名称不能包含不可见字符', code: 'invalid_text' };
  return { ok: true, name };
}

const DUPLICATE: OptionResult = { ok: false, status: 409, error: '该选项已存在', code: 'duplicate_option' };
const UNKNOWN: OptionResult = { ok: false, status: 404, error: '选项不存在', code: 'unknown_option' };

/** The list after a change, or why it is refused. Stored books keep the names they hold. */
export function changeOptions(items: readonly string[], change: OptionChange): OptionResult {
  // Both sides go through optionKey, so full-width "ＡＢ" finds a stored "ab". Returns the first
  // match, or -1.
  const at = (name: string) => items.findIndex((x) => optionKey(x) === optionKey(name));
  // Removal skips checkedName, so a stored name that is too long or holds invisible characters can
  // still be taken out. An empty name ends as unknown.
  if (change.op === 'remove') {
    const name = typeof change.name === 'string' ? change.name.trim() : '';
    const i = name ? at(name) : -1;
    return i < 0 ? UNKNOWN : { ok: true, items: items.filter((_, k) => k !== i) };
  }
  const next = checkedName(change.name);
  if (!next.ok) return next;
  if (change.op === 'add') {
    // Tested before the size limit, so adding an existing name to a full list reports the
    // duplicate. A list of 199 takes one more entry; a list of 200 refuses.
    if (at(next.name) >= 0) return DUPLICATE;
    if (items.length >= OPTION_LIST_MAX) return { ok: false, status: 409, error: `每类选项最多 ${OPTION_LIST_MAX} 个`, code: 'too_many_options' };
    return { ok: true, items: [...items, next.name] };
  }
  const old = typeof change.old_name === 'string' ? change.old_name.trim() : '';
  const i = old ? at(old) : -1;
  if (i < 0) return UNKNOWN;
  const clash = at(next.name);
  // A match at the entry's own position is no clash, which lets a rename change just the case:
  // "abc" to "ABC" finds itself and passes. The entry then keeps its place in the list.
  if (clash >= 0 && clash !== i) return DUPLICATE;
  return { ok: true, items: items.map((x, k) => (k === i ? next.name : x)) };
}
