/*
 * Builds an app on a temporary data directory with demo records and checks that the id of a
 * deleted row is not handed out again. The first group of tests works on the tables in SQL: it
 * deletes the newest row, inserts a copy and compares ids. The last test goes through the daily
 * report routes and sends requests with an outdated id. All tests share one database, so deletions
 * made by one are seen by those after it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../server/app.js';
import { loadConfig } from '../../server/config.js';
import { fillDemoIfEmpty } from '../../server/seed/demo.js';
import { makeAccount } from './training-helpers.js';

// Records the client changes or deletes by id: a deleted newest record's id must never come back,
// or a stale edit or delete sent with it would hit the record created after it.
describe('record ids after a delete', () => {
  let app: FastifyInstance;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'corvane-ids-'));
    app = await buildApp(loadConfig({}, { dataDir, publicDir: '' }), { now: () => new Date('2025-06-15T04:00:00Z') });
    // The table tests need at least one row to delete, so the demo data must be in place before
    // they run.
    await fillDemoIfEmpty(app.db, 'demo-pass-ids', { students: 3, targetFlights: 30 });
  });
  afterAll(async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // what must go first so the newest row may be deleted (an account's sessions go with it)
  it.each([
    ['training_flights', []],
    ['daily_flight_reports', []],
    ['pilot_profiles', []],
    ['proficiency_checks', []],
    ['task_books', []],
    ['students', ['DELETE FROM training_flights WHERE student_id = ?', 'DELETE FROM course_progress WHERE student_id = ?', 'UPDATE users SET student_id = NULL WHERE student_id = ?']],
    ['users', []],
  ] as const)('%s: the newest deleted and one added gets a new id', (table, clear) => {
    const db = app.db;
    const newest = db.prepare(`SELECT * FROM ${table} ORDER BY id DESC LIMIT 1`).get() as Record<string, unknown> | undefined;
    expect(newest, `the demo fills ${table}`).toBeDefined();
    // The id is left out of the column list so that SQLite has to choose one for the copy.
    const columns = Object.keys(newest!).filter((c) => c !== 'id');
    // Rows pointing at the newest row are removed or detached first; otherwise a foreign key could
    // block the delete.
    for (const sql of clear) db.prepare(sql).run(newest!.id);
    db.prepare(`DELETE FROM ${table} WHERE id = ?`).run(newest!.id);
    // The object still carries the old id, but no placeholder names it, so the copy gets the
    // remaining values only.
    const added = db.prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`).run(newest!);
    // A plain SQLite rowid is the highest existing one plus one: with 30 deleted and 29 left, the
    // next row would be 30 again. The table has to remember its highest id for this to hold.
    expect(Number(added.lastInsertRowid)).toBeGreaterThan(Number(newest!.id));
  });

  it('a daily report edited or deleted with the id of a deleted report finds nothing, the newer report stays', async () => {
    const admin = makeAccount(app, 'admin');
    const body = (date: string, before: string, after: string) => ({
      report_date: date,
      aircraft_no: 'B-70Z9',
      site: '本场',
      pilot_name: '赵六',
      hour_before: before,
      hour_after: after,
      flight_segments: [{ kind: 'detail', site: '本场', operation: '航线', hours: 0.5, sorties: 1, people: 0 }],
    });
    const post = async (b: object) => {
      const res = await app.inject({ method: 'POST', url: '/api/daily-flight-reports', headers: admin.headers, payload: b });
      expect(res.statusCode, res.body).toBe(200);
      return res.json().id as number;
    };
    const old = await post(body('2025-06-10', '100.00', '100.50'));
    expect((await app.inject({ method: 'DELETE', url: `/api/daily-flight-reports/${old}`, headers: admin.headers })).statusCode).toBe(200);
    const fresh = await post(body('2025-06-12', '101.00', '101.50'));
    expect(fresh).not.toBe(old);
    // The body repeats the newer report's values except for the site, so if the edit landed on
    // that report, the site read at the end would be 东区.
    const stale = await app.inject({ method: 'PATCH', url: `/api/daily-flight-reports/${old}`, headers: admin.headers, payload: { ...body('2025-06-12', '101.00', '101.50'), site: '东区', version: 1 } });
    expect(stale.statusCode).toBe(404);
    expect((await app.inject({ method: 'DELETE', url: `/api/daily-flight-reports/${old}`, headers: admin.headers })).statusCode).toBe(404);
    expect(app.db.prepare('SELECT site FROM daily_flight_reports WHERE id = ?').get(fresh)).toEqual({ site: '本场' });
  });
});
