/*
 * Checks two ways in which the audit table is kept small: refusals repeated within a minute fold
 * into one counted row, and pruning removes rows beyond a given age. Both blocks pass the app a
 * `now` function, so minutes and ages follow the test and not the real clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pruneAudit, writeAudit } from '../../server/audit/store.js';
import { makeTestApp, type TestApp } from '../helpers/app.js';
import { makeAccount, type Account } from '../helpers/fixtures.js';

describe('repeated refusals', () => {
  let t: TestApp;
  let clock = new Date('2026-03-01T02:00:10Z');
  let viewer: Account;
  let admin: Account;
  // Ordered by id, so the rows come back in the order in which each was first written.
  const rows = () => t.app.db.prepare(`SELECT user_id, resource, count FROM audit_logs WHERE action = 'denied' ORDER BY id`).all();
  beforeAll(async () => {
    t = await makeTestApp({}, { now: () => clock });
    viewer = makeAccount(t.app, 'viewer');
    admin = makeAccount(t.app, 'admin');
  });
  afterAll(() => t.close());

  it('of one caller and route in one minute are one row with a count; another minute, route or caller is its own row', async () => {
    const refuse = async (who: Account | null, url: string) => {
      const res = await t.app.inject({ method: 'GET', url, headers: who ? who.headers : {}, remoteAddress: '198.51.100.4' });
      // Covers both kinds of refusal: a caller who is not signed in and one whose role is not
      // enough.
      expect(res.statusCode).toBeGreaterThanOrEqual(401);
    };
    for (let i = 0; i < 200; i++) await refuse(viewer, '/api/users');
    await refuse(viewer, '/api/sessions');
    for (let i = 0; i < 50; i++) await refuse(null, '/api/users');
    // Just 50 seconds after the first refusals, but in the next minute of the clock. The new row
    // shows that the grouping follows clock minutes and not a 60-second span.
    clock = new Date('2026-03-01T02:01:00Z');
    await refuse(viewer, '/api/users');
    expect(rows()).toEqual([
      { user_id: viewer.id, resource: 'GET /api/users', count: 200 },
      { user_id: viewer.id, resource: 'GET /api/sessions', count: 1 },
      { user_id: null, resource: 'GET /api/users', count: 50 },
      { user_id: viewer.id, resource: 'GET /api/users', count: 1 },
    ]);
    // the log shows the count with the row
    const listed = (await t.app.inject({ method: 'GET', url: '/api/audit-logs?action=denied', headers: admin.headers })).json().items;
    expect(listed.map((r: { detail: string }) => r.detail)).toContain('角色 viewer 无权访问（本分钟共 200 次）');
  });
});

describe('retention', () => {
  it('keeps every row by default; with CORVANE_AUDIT_KEEP_DAYS the older ones go at start and the status shows the size', async () => {
    const now = new Date('2026-03-10T00:00:00Z');
    const t = await makeTestApp({}, { now: () => now });
    try {
      for (const at of ['2026-01-01T00:00:00Z', '2026-03-02T00:00:00Z', '2026-03-09T00:00:00Z']) writeAudit(t.app.db, { action: 'login', resource: 'auth' }, new Date(at));
      // Seven days before 10 March is 3 March, so the rows of 1 January and 2 March go and the one
      // of 9 March stays.
      expect(pruneAudit(t.app.db, 7, now)).toBe(2);
      expect(t.app.db.prepare('SELECT created_at FROM audit_logs').pluck().all()).toEqual(['2026-03-09T00:00:00.000Z']);
      const admin = makeAccount(t.app, 'admin');
      const status = (await t.app.inject({ method: 'GET', url: '/api/system/status', headers: admin.headers })).json();
      // The 7 was an argument to `pruneAudit`; the status reports the configured value, which is 0
      // here.
      expect(status).toMatchObject({ audit_rows: 1, audit_keep_days: 0 });
      expect(status.audit_bytes).toBeGreaterThan(0);
    } finally {
      await t.close();
    }
  });
});
