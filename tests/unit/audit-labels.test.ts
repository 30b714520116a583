import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AUDIT_ACTIONS, auditActionCodes, auditActionLabel, auditResourceLabel, taskBookPartsText } from '../../contract/fields/audit.js';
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
      for (const m of text.matchAll(/\baudit\(\s*'([a-z_]+)'/g)) written.add(m[1]!);
    }
    for (const action of ['submit', 'return', 'approve', 'close']) written.add(`task_book_${action}`);
    for (const op of ['add', 'rename', 'remove']) written.add(`task_book_option_${op}`);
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
    ['DELETE /api/users/:id', '接口 DELETE /api/users/:id'],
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

  it.each([
    ['修改任务书', ['task_book_update']],
    ['任务书选项', ['task_book_option_add', 'task_book_option_rename', 'task_book_option_remove']],
    ['login', ['login']],
    ['  ', []],
  ])('the filter %j means %j', (text, codes) => {
    expect(auditActionCodes(text)).toEqual(codes);
  });

  it('names the changed parts of a task book', () => {
    expect(taskBookPartsText(['current_step', 'page2', 'segments'])).toBe('当前页、第2页 飞行报告、航段');
  });
});
