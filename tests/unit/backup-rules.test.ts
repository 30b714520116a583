/*
 * Checks that `dependencyOrder` puts a table after those its foreign keys point to, falls back on
 * name order where references leave a choice, and still returns each table once when references
 * form a cycle.
 */
import { describe, expect, it } from 'vitest';
import { dependencyOrder, type TableInfo } from '../../server/backup/rules.js';

/**
 * Each name in `refs` becomes a one-column foreign key, such as `z_parent_id` to `id`. Columns
 * stay empty because the order is expected to follow from the references.
 */
const table = (name: string, ...refs: string[]): TableInfo => ({
  name,
  columns: [],
  pk: ['id'],
  foreignKeys: refs.map((r) => ({ table: r, from: [`${r}_id`], to: ['id'] })),
});

describe('dependencyOrder', () => {
  it.each([
    ['parents first, whatever the name order', [table('b_child', 'z_parent'), table('z_parent')], ['z_parent', 'b_child']],
    ['a chain', [table('c', 'b'), table('b', 'a'), table('a')], ['a', 'b', 'c']],
    ['independent tables in name order', [table('m'), table('a'), table('k')], ['a', 'k', 'm']],
    ['a reference to itself does not block', [table('tree', 'tree'), table('a')], ['a', 'tree']],
    ['a reference to a table outside the set does not block', [table('logs', 'sessions')], ['logs']],
    ['a cycle still gives every table once', [table('x', 'y'), table('y', 'x'), table('a')], ['a', 'x', 'y']],
  ])('%s', (_name, tables, expected) => {
    expect(dependencyOrder(tables).map((t) => t.name)).toEqual(expected);
  });
});
