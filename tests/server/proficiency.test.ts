/*
 * Drives the proficiency check endpoints through injected requests against an app whose clock
 * stands at 10:00 Beijing time on 15 March 2025. One app and one database serve the whole suite,
 * so rows created by earlier cases stay visible to later ones. Responses are compared with the
 * expected states, messages and status codes, and the bootstrap payload is compared with the list.
 * Order matters: the first case expects exactly three rows, and roles that may read but not write
 * need rows left by earlier cases to see a non-empty bootstrap.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Role } from '../../contract/users.js';
import { makeAccount, type Account as TestAccount } from '../helpers/fixtures.js';
import { makeClockApp, type ClockApp } from './profiles-helpers.js';

/**
 * The defaults must stay acceptable to the server, because the role matrix posts them unchanged
 * and expects 200 from those who may write.
 */
const body = (over: Record<string, unknown> = {}) => ({ id: '', pilot_name: '张三', base_month: '3', aircraft_type: 'R44', last_check_date: '', note: '', ...over });

describe('proficiency checks', () => {
  let t: ClockApp;
  let admin: TestAccount;
  beforeAll(async () => {
    t = await makeClockApp('2025-03-15T02:00:00Z');
    admin = makeAccount(t.app, 'admin');
  });
  afterAll(async () => t.close());
  // Counts in SQLite directly, so a refusal is checked against the table and not against what the
  // list endpoint reports.
  const rows = () => (t.app.db.prepare('SELECT COUNT(*) AS n FROM proficiency_checks').get() as { n: number }).n;

  it('computes states on the Beijing day and keeps them current after a check', async () => {
    const post = (over: Record<string, unknown>) => t.app.inject({ method: 'POST', url: '/api/proficiency-checks', headers: admin.headers, payload: body(over) });
    // Base month 3 is the current month and the last check lies a year back, so the row is due
    // now. Its id is kept for the PATCH below.
    const due = (await post({ pilot_name: '本月', base_month: '3', last_check_date: '2024-03-10' })).json().id;
    await post({ pilot_name: '下月', base_month: '4', last_check_date: '2024-04-02' });
    await post({ pilot_name: '逾期', base_month: '2', last_check_date: '2024-02-20' });
    let list = (await t.app.inject({ url: '/api/proficiency-checks', headers: admin.headers })).json();
    // The rows were created as March, April, February, so this order shows sorting by urgency and
    // not by insertion.
    expect(list.items.map((c: { pilot_name: string; status: string }) => [c.pilot_name, c.status])).toEqual([
      ['逾期', '已逾期'],
      ['本月', '本月到期'],
      ['下月', '下月到期'],
    ]);
    expect(list.summary).toEqual({ total: 3, due_this_month: 1, due_next_month: 1, overdue: 1 });
    // The date is the current Beijing day, the latest one accepted: 2025-03-16 is refused further
    // down.
    await t.app.inject({ method: 'PATCH', url: `/api/proficiency-checks/${due}`, headers: admin.headers, payload: body({ pilot_name: '本月', last_check_date: '2025-03-15' }) });
    list = (await t.app.inject({ url: '/api/proficiency-checks', headers: admin.headers })).json();
    const done = list.items.find((c: { id: number }) => c.id === due);
    // The month was sent as the string '3' and comes back as a number. The due label stays in 2025
    // while the next one moves on a year.
    expect(done).toMatchObject({ status: '已完成', due_label: '2025年3月到期', next_due_label: '2026年3月', base_month: 3, last_check_date: '2025-03-15' });
    // Compared after the PATCH, so a bootstrap still holding the earlier states would fail here.
    expect((await t.app.inject({ url: '/api/bootstrap', headers: admin.headers })).json().proficiency).toEqual(list);
  });

  it.each([
    [{ base_month: '13' }, '基准月须为 1 至 12 的整数月份'],
    [{ base_month: '3.5' }, '基准月须为 1 至 12 的整数月份'],
    [{ base_month: '' }, '基准月须为 1 至 12 的整数月份'],
    [{ last_check_date: '2025-02-30' }, '上次检查日期不是有效日期，请填写 1950 至 2099 年间的日期'],
    // 2025-03-16 is tomorrow in Beijing
    [{ last_check_date: '2025-03-16' }, '上次检查日期不能晚于今天（北京时间）'],
    [{ pilot_name: ' ' }, '请填写飞行员姓名'],
  ])('refuses %j with a Chinese 400', async (over, message) => {
    // Earlier cases leave rows behind, so the check is relative to a count taken just before the
    // request.
    const before = rows();
    const res = await t.app.inject({ method: 'POST', url: '/api/proficiency-checks', headers: admin.headers, payload: body(over) });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe(message);
    expect(rows()).toBe(before);
  });

  // read, write, bootstrap proficiency has items
  it.each<[string, Role, { pilot_profile_id?: number; student_id?: number }, number, number, boolean]>([
    ['admin', 'admin', {}, 200, 200, true],
    ['unbound instructor', 'instructor', {}, 200, 200, true],
    ['bound instructor', 'instructor', { pilot_profile_id: 1 }, 200, 403, true],
    ['viewer', 'viewer', {}, 200, 403, true],
    ['pilot', 'pilot', {}, 403, 403, false],
    ['trainee', 'student', {}, 403, 403, false],
  ])('%s', async (_label, role, binding, read, write, sees) => {
    const who = makeAccount(t.app, role, binding);
    expect((await t.app.inject({ url: '/api/proficiency-checks', headers: who.headers })).statusCode).toBe(read);
    // An accepted write adds a row to the shared database. Binding an instructor to a profile
    // turns this answer from 200 into 403.
    expect((await t.app.inject({ method: 'POST', url: '/api/proficiency-checks', headers: who.headers, payload: body() })).statusCode).toBe(write);
    const boot = (await t.app.inject({ url: '/api/bootstrap', headers: who.headers })).json();
    // Roles refused the list still get the key in an empty shape, with a summary of {} and no zero
    // counts.
    if (sees) expect(boot.proficiency.items.length).toBeGreaterThan(0);
    else expect(boot.proficiency).toEqual({ items: [], summary: {} });
  });

  it('keeps the small body limit: only profile saves carry files', async () => {
    // The note alone is 1,048,576 characters, so the surrounding JSON pushes the body above 1 MiB.
    const res = await t.app.inject({ method: 'POST', url: '/api/proficiency-checks', headers: admin.headers, payload: body({ note: 'x'.repeat(1024 * 1024) }) });
    expect(res.statusCode).toBe(413);
    expect(res.json().error).toMatch(/[\u4e00-\u9fff]/);
  });

  it('deletes, and answers 404 for what is gone', async () => {
    const id = (await t.app.inject({ method: 'POST', url: '/api/proficiency-checks', headers: admin.headers, payload: body({ pilot_name: '删除' }) })).json().id;
    expect((await t.app.inject({ method: 'DELETE', url: `/api/proficiency-checks/${id}`, headers: admin.headers })).statusCode).toBe(200);
    expect((await t.app.inject({ method: 'DELETE', url: `/api/proficiency-checks/${id}`, headers: admin.headers })).statusCode).toBe(404);
    // The body is valid, so the 404 can only come from the missing row and not from field
    // validation.
    expect((await t.app.inject({ method: 'PATCH', url: `/api/proficiency-checks/${id}`, headers: admin.headers, payload: body() })).statusCode).toBe(404);
  });
});
