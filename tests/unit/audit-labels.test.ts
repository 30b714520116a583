/*
 * Checks that codes stored in the audit log can be shown as readable Chinese text. It scans the
 * server sources for the action codes they write and compares them with `AUDIT_ACTIONS`, then runs
 * tables of inputs through the functions that turn actions, resources and details into words and a
 * filter text back into codes. The scan reads files from disk and starts no server.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AUDIT_ACTIONS, auditActionCodes, auditActionLabel, auditDetailText, auditResourceLabel, taskBookPartsText } from '../../contract/fields/audit.js';
import { rootDir } from '../../server/paths.js';

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? sources(path) : path.endsWith('.ts') ? [path] : [];
  });
}

describe('the names of the audit log', () => {
  it('name every action the server writes, the composed ones included', () => {
    const written = new Set<string>();
    for (const file of sources(join(rootDir, 'server'))) {
      const text = readFileSync(file, 'utf8');
      // Finds only a literal in single quotes as first argument; `\s*` lets it stand on the next
      // line. Codes built from a template escape this pattern and are added by hand below.
      for (const m of text.matchAll(/\baudit\(\s*'([a-z_]+)'/g)) written.add(m[1]!);
    }
    for (const action of ['submit', 'return', 'approve', 'close']) written.add(`task_book_${action}`);
    for (const op of ['add', 'rename', 'remove']) written.add(`task_book_option_${op}`);
    // Guards against a scan that finds nothing and so passes. Seven codes are added by hand, so at
    // least 34 must come from the sources.
    expect(written.size).toBeGreaterThan(40);
    expect([...written].filter((code) => !AUDIT_ACTIONS[code])).toEqual([]);
  });

  it.each([
    ['flight-task-books/3729', '任务书 #3729'],
    ['flights/12', '训练飞行 #12'],
    ['daily-flight-reports/5', '飞行日报 #5'],
    ['user:7', '账号 #7'],
    ['weather/ZJSY', '天气报文 ZJSY'],
    ['auth', '登录'],
    ['GET /api/system/backup.zip', '完整备份'],
    ['flight-task-books/routes', '任务书选项：航线'],
    ['DELETE /api/users/:id', '账号（DELETE /api/users/:id）'],
    ['GET /api/flight-task-books/:id', '任务书（GET /api/flight-task-books/:id）'],
    ['PATCH /api/operations/record', '运行记录（PATCH /api/operations/record）'],
    ['GET /api/some-new-family', '接口 GET /api/some-new-family'],
    ['', ''],
  ])('object %j reads %j', (resource, label) => {
    expect(auditResourceLabel(resource)).toBe(label);
  });

  it.each([
    ['task_book_update', '修改任务书'],
    ['some_future_code', '其他操作'],
    ['', ''],
  ])('action %j reads %j', (code, label) => {
    expect(auditActionLabel(code)).toBe(label);
  });

  // A filter may be a label, part of several labels or a code itself; blanks select no code. The
  // order of the codes counts in `toEqual`.
  it.each([
    ['修改任务书', ['task_book_update']],
    ['任务书选项', ['task_book_option_add', 'task_book_option_rename', 'task_book_option_remove']],
    ['login', ['login']],
    ['  ', []],
  ])('the filter %j means %j', (text, codes) => {
    expect(auditActionCodes(text)).toEqual(codes);
  });

  // The `constructor` row matters because a plain object inherits that key: a careless lookup
  // would print a function instead of leaving the word. The `operations_edit` row shows that the
  // same text stays as it is under another action.
  it.each([
    // an older row named the parts by code, a newer one in words; both read the same
    ['task_book_update', 'FT-20261220-001 · 2026-12-20 B-7305 · 修改：current_step、page1', 'FT-20261220-001 · 2026-12-20 B-7305 · 修改：当前页、第1页 任务与机组健康'],
    ['task_book_update', 'FT-1 · 修改：机号、当前页', 'FT-1 · 修改：机号、当前页'],
    ['task_book_update', '修改：aircraft_no、segments', '修改：机号、航段'],
    // only the parts list at the end is read, a code-like word elsewhere stays
    ['task_book_update', 'page1 · 修改：page2', 'page1 · 修改：第2页 飞行报告'],
    ['task_book_update', 'FT-1 · 修改：constructor', 'FT-1 · 修改：constructor'],
    ['operations_edit', 'FT-1 航段 2 · 修改：page1', 'FT-1 航段 2 · 修改：page1'],
    ['task_book_update', '', ''],
  ])('the detail of %j %j reads %j', (action, detail, shown) => {
    expect(auditDetailText(action, detail)).toBe(shown);
  });

  it('names the changed parts of a task book', () => {
    expect(taskBookPartsText(['current_step', 'page2', 'segments'])).toBe('当前页、第2页 飞行报告、航段');
  });
});
