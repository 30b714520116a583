// What the route walk of access-matrix.test.ts does not cover: the families a change must never
// open up, and how unauthenticated refusals are written to the audit log.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../helpers/app.js';
import { addAccount, bearer } from '../helpers/fixtures.js';
import type { DeclaredRoute } from '../../server/http/auth.js';

/**
 * Builds the same "METHOD /path" text as the keys looked up below, with parameters left as
 * declared, such as `:id`.
 */
const label = (r: DeclaredRoute) => `${r.method} ${r.url}`;

describe('route guard', () => {
  let t: TestApp;

  // One app serves all the tests here, so accounts and audit rows left by one are still there for
  // the next.
  beforeAll(async () => {
    t = await makeTestApp();
  });
  afterAll(() => t.close());

  it('keeps the account families administrator-only, and sign-in public', () => {
    // Reads the access each route declares; no request is sent in this test.
    const table = new Map(t.app.routeTable.map((r) => [label(r), r.access]));
    for (const key of [
      'GET /api/users',
      'POST /api/users',
      'PATCH /api/users/:id',
      'PATCH /api/users/:id/password',
      'GET /api/sessions',
      'DELETE /api/sessions/:session_id',
      'DELETE /api/users/:id/sessions',
      'GET /api/audit-logs',
      'GET /api/system/status',
      'GET /api/system/backup.zip',
      'GET /api/export',
      'POST /api/import',
    ]) {
      // The list must match exactly: a second role beside admin fails, and so does a route that is
      // gone or renamed, since its lookup gives undefined. The key as message names the route.
      expect(table.get(key), key).toEqual(['admin']);
    }
    expect(table.get('GET /api/auth/status')).toBe('public');
    expect(table.get('POST /api/auth/login')).toBe('public');
    expect(table.get('POST /api/auth/change-password')).toBe('signed-in');
  });

  it('tells an account that must change its password who it is', async () => {
    const forced = await addAccount(t.app, 'forced', 'admin', { must_change_password: 1 });
    const status = await t.app.inject({ method: 'GET', url: '/api/auth/status', headers: bearer(forced.token) });
    expect(status.json().user).toMatchObject({ username: 'forced', must_change_password: true });
  });

  it('guards a GET route\'s HEAD twin as the GET route', async () => {
    // No session is sent, so 401 shows that the guard ran for HEAD as well.
    const res = await t.app.inject({ method: 'HEAD', url: '/api/users' });
    expect(res.statusCode).toBe(401);
  });

  it('refusals without a session are audited once a minute per address and route, not per request', async () => {
    // Five refusals in a row from an address no other test here uses, so the count below covers
    // this loop alone: one row, where logging per request would leave five.
    for (let i = 0; i < 5; i++) await t.app.inject({ method: 'GET', url: '/api/users', remoteAddress: '198.51.100.7' });
    const after = t.app.db.prepare(`SELECT COUNT(*) AS n FROM audit_logs WHERE action = 'denied' AND resource = 'GET /api/users' AND ip = '198.51.100.7'`).get() as { n: number };
    expect(after.n).toBe(1);
  });
});
