/*
 * Fills a fresh database with the demo pilots and reads the result back through the API and SQL.
 * The app and the filler get the same fixed moment, noon in Beijing on 15 June 2025, so the dates
 * are written and judged by one clock. The cases share that one filled database, and the last one
 * runs the filler again.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser } from '../../server/users/store.js';
import { fillDemoProfiles } from '../../server/seed/demo-profiles.js';
import { makeAccount, type Account } from '../helpers/fixtures.js';
import { makeClockApp, type ClockApp } from './profiles-helpers.js';

describe('demo pilot records', () => {
  let t: ClockApp;
  let admin: Account;
  beforeAll(async () => {
    t = await makeClockApp('2025-06-15T04:00:00Z');
    admin = makeAccount(t.app, 'admin');
    // Created before the fill, because the binding case below expects the fill to have linked this
    // username to a profile.
    createUser(t.app.db, { username: 'feixingyuan', display_name: '周航', role: 'pilot', password_hash: 'x' }, t.app.now());
    fillDemoProfiles(t.app.db, t.app.now());
  });
  afterAll(async () => t.close());

  it('has thirty pilots with warnings of every kind, and real attachments', async () => {
    const list = (await t.app.inject({ url: '/api/pilot-profiles', headers: admin.headers })).json();
    expect(list.items).toHaveLength(30);
    // Flattens three statuses from each of 30 pilots into one set, so a status has to occur
    // somewhere among 90 values, not in each column.
    const statuses = new Set(list.items.flatMap((p: Record<string, string>) => [p.medical_status, p.license_status, p.chinese_language_status]));
    expect([...statuses].sort()).toEqual(['30天内到期', '60天内到期', '有效', '已过期', '未填写'].sort());
    // Pilots without an attachment have an empty URL, which the filter drops.
    const files = list.items.flatMap((p: Record<string, string>) => [p.medical_file_url, p.license_file_url]).filter(Boolean);
    expect(files.length).toBeGreaterThanOrEqual(4);
    for (const url of files) {
      const res = await t.app.inject({ url, headers: admin.headers });
      expect(res.statusCode).toBe(200);
      expect(['image/png', 'application/pdf']).toContain(res.headers['content-type']);
    }
    expect(existsSync(join(t.dataDir, 'uploads', 'profile-files'))).toBe(true);
  });

  it('binds the demo pilot to its own profile, and has checks in every state', async () => {
    // The inner join yields no row when the account is unbound, so a missing binding fails the
    // comparison.
    const bound = t.app.db.prepare("SELECT p.pilot_name FROM users u JOIN pilot_profiles p ON p.id = u.pilot_profile_id WHERE u.username = 'feixingyuan'").get();
    expect(bound).toEqual({ pilot_name: '周航' });
    const checks = (await t.app.inject({ url: '/api/proficiency-checks', headers: admin.headers })).json();
    expect(new Set(checks.items.map((c: { status: string }) => c.status))).toEqual(new Set(['已逾期', '本月到期', '下月到期', '已完成']));
  });

  it('adds nothing to a database that already has profiles', async () => {
    fillDemoProfiles(t.app.db, t.app.now());
    expect((t.app.db.prepare('SELECT COUNT(*) AS n FROM pilot_profiles').get() as { n: number }).n).toBe(30);
  });
});
