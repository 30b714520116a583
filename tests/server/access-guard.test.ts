import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../helpers/app.js';
import { addAccount, bearer, hasChinese, type Account } from '../helpers/fixtures.js';
import { ROLES, type Role } from '../../contract/users.js';
import type { DeclaredRoute } from '../../server/http/auth.js';

/** A concrete address for a declared route: every path parameter becomes 1. */
const concrete = (url: string) => url.replace(/:[A-Za-z_]+/g, '1');
const label = (r: DeclaredRoute) => `${r.method} ${r.url}`;

describe('route guard over the whole route table', () => {
  let t: TestApp;
  const byRole = {} as Record<Role, Account>;
  let forced: Account;
  let routes: DeclaredRoute[];

  beforeAll(async () => {
    t = await makeTestApp();
    for (const role of ROLES) byRole[role] = await addAccount(t.app, `${role}1`, role);
    forced = await addAccount(t.app, 'forced', 'admin', { must_change_password: 1 });
    routes = t.app.routeTable.filter((r) => !r.url.includes('*'));
  });
  afterAll(() => t.close());

  const send = (r: DeclaredRoute, headers: Record<string, string> = {}) =>
    t.app.inject({ method: r.method as 'GET', url: concrete(r.url), headers: { 'content-type': 'application/json', ...headers }, payload: r.method === 'GET' ? undefined : '{}' });

  it('covers every family of this round, and the account families are administrator-only', () => {
    const table = new Map(routes.map((r) => [label(r), r.access]));
    for (const key of [
      'GET /api/users',
      'POST /api/users',
      'PATCH /api/users/:id',
      'PATCH /api/users/:id/password',
      'GET /api/sessions',
      'DELETE /api/sessions/:session_id',
      'DELETE /api/users/:id/sessions',
      'GET /api/audit-logs',
    ]) {
      expect(table.get(key), key).toEqual(['admin']);
    }
    expect(table.get('GET /api/auth/status')).toBe('public');
    expect(table.get('POST /api/auth/login')).toBe('public');
    expect(table.get('POST /api/auth/change-password')).toBe('signed-in');
  });

  it('without a session every non-public route answers 401 with a Chinese text', async () => {
    const closed = routes.filter((r) => r.access !== 'public');
    expect(closed.length).toBeGreaterThan(5);
    for (const r of closed) {
      const res = await send(r);
      expect(res.statusCode, label(r)).toBe(401);
      expect(hasChinese(res.json().error), label(r)).toBe(true);
    }
  });

  it('a token that is not a session is the same as none', async () => {
    for (const r of routes.filter((x) => x.access !== 'public')) {
      expect((await send(r, bearer('not-a-real-token'))).statusCode, label(r)).toBe(401);
    }
  });

  it('every role outside a route\'s list is refused with 403, and the refusal is audited', async () => {
    let refusals = 0;
    for (const r of routes) {
      if (typeof r.access === 'string') continue;
      for (const role of ROLES.filter((x) => !(r.access as readonly Role[]).includes(x))) {
        const res = await send(r, bearer(byRole[role].token));
        expect(res.statusCode, `${label(r)} as ${role}`).toBe(403);
        expect(res.json().code).toBe('forbidden');
        expect(hasChinese(res.json().error)).toBe(true);
        refusals++;
      }
    }
    expect(refusals).toBeGreaterThan(0);
    const denied = t.app.db.prepare(`SELECT COUNT(*) AS n FROM audit_logs WHERE action = 'denied' AND user_id IS NOT NULL`).get() as { n: number };
    expect(denied.n).toBe(refusals);
  });

  it('an account that must change its password reaches only status, change-password and logout', async () => {
    const open: string[] = [];
    for (const r of routes) {
      if (r.access === 'public') continue;
      const res = await send(r, bearer(forced.token));
      if (r.allowDuringPasswordChange) {
        open.push(label(r));
        expect(res.statusCode, label(r)).not.toBe(403);
      } else {
        expect(res.statusCode, label(r)).toBe(403);
        expect(res.json().code, label(r)).toBe('must_change_password');
      }
    }
    expect(open).toEqual(['POST /api/auth/change-password']);
    const allowed = routes.filter((r) => r.allowDuringPasswordChange).map(label).sort();
    expect(allowed).toEqual(['GET /api/auth/status', 'POST /api/auth/change-password', 'POST /api/auth/logout']);
    const status = await t.app.inject({ method: 'GET', url: '/api/auth/status', headers: bearer(forced.token) });
    expect(status.json().user).toMatchObject({ username: 'forced', must_change_password: true });
  });

  it('refusals without a session are audited once a minute per address and route, not per request', async () => {
    for (let i = 0; i < 5; i++) await t.app.inject({ method: 'GET', url: '/api/users', remoteAddress: '198.51.100.7' });
    const after = t.app.db.prepare(`SELECT COUNT(*) AS n FROM audit_logs WHERE action = 'denied' AND resource = 'GET /api/users' AND ip = '198.51.100.7'`).get() as { n: number };
    expect(after.n).toBe(1);
  });
});
