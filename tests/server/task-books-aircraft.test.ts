/*
 * Checks that aircraft types come from JSON files in the data directory on top of the built-in
 * ones, that a broken file stops the app from starting, and that a loaded type reaches both the
 * list answer and a newly created book. Each test builds its own temporary data directory and
 * hands it to the loader or to a new app. The last test also walks one book from creation to
 * approval and reads the audit log.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { addAccount, bearer } from './accounts-fixture.js';
import { makeTestApp, type TestApp } from '../helpers/app.js';
import { DEFAULT_AIRCRAFT_TYPES } from '../../contract/rules/task_books.js';
import { loadAircraftTypes } from '../../server/task_books/aircraft.js';
import { strokeSignature } from '../../server/signatures/png.js';

const dirs: string[] = [];
/**
 * A string is written as it stands, which lets a case supply broken JSON; other values are
 * serialised first.
 */
function dataDirWith(files: Record<string, unknown>): string {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-aircraft-'));
  dirs.push(dir);
  mkdirSync(join(dir, 'aircraft'));
  for (const [name, content] of Object.entries(files)) {
    writeFileSync(join(dir, 'aircraft', name), typeof content === 'string' ? content : JSON.stringify(content));
  }
  return dir;
}
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a directory is removed once and
  // not tried again after the next test.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const r22 = DEFAULT_AIRCRAFT_TYPES[0]!;

describe('aircraft data files', () => {
  it('a file in the data directory replaces its type; the others stay built in', () => {
    const types = loadAircraftTypes(dataDirWith({ 'R22.json': { ...r22, max_takeoff_weight: '635' } }));
    expect(types.map((t) => `${t.code} ${t.max_takeoff_weight}`)).toEqual(['R22 635', 'R44 1134', 'BELL407 2268']);
  });

  // The object cases spread the built-in R22 and spoil one value, so the error can only be about
  // that field. The second case is valid in itself but its code disagrees with the file name.
  it.each([
    ['R22.json', { ...r22, max_takeoff_weight: 'heavy' }, 'max_takeoff_weight'],
    ['R22.json', { ...r22, code: 'R44' }, 'code'],
    ['R22.json', { ...r22, seat_defaults: { occupied: 9, limit: '83' } }, 'seat_defaults.occupied'],
    ['R22.json', { ...r22, seat_defaults: { occupied: 2, limit: '90' } }, 'seat_defaults.limit'],
    ['R22.json', { ...r22, performance: { ...r22.performance, ige: ['2200m'] } }, 'performance.ige'],
    ['R44.json', '{ not json', 'JSON'],
  ])('a broken %s stops the start, naming the file and %s', async (file, content, field) => {
    const dataDir = dataDirWith({ [file]: content });
    // The dots are escaped and the file must come before the field, on one line:
    // R22\.json.*seat_defaults\.limit, for example.
    await expect(makeTestApp({ dataDir })).rejects.toThrow(new RegExp(`${file.replace('.', '\\.')}.*${field.replace('.', '\\.')}`));
  });
});

describe('what the list answer carries', () => {
  let t: TestApp | null = null;
  // This hook runs before the file-level one, so the app is closed before its data directory is
  // deleted.
  afterEach(async () => {
    await t?.close();
    t = null;
  });

  it('the types of the data directory travel to the client; every write leaves one audit row', async () => {
    t = await makeTestApp({ dataDir: dataDirWith({ 'R44.json': { ...DEFAULT_AIRCRAFT_TYPES[1]!, max_takeoff_weight: '1200' } }) });
    const admin = await addAccount(t.app, 'admin', 'admin', { display_name: '负责人' });
    const inject = (method: string, url: string, payload?: unknown) =>
      t!.app.inject({ method: method as 'GET', url, headers: { ...bearer(admin.token), 'content-type': 'application/json' }, ...(payload ? { payload: JSON.stringify(payload) } : {}) });
    const list = (await inject('GET', '/api/flight-task-books')).json();
    expect(list.aircraft_types.find((a: { code: string }) => a.code === 'R44').max_takeoff_weight).toBe('1200');
    const created = (
      await inject('POST', '/api/flight-task-books', {
        flight_date: '2026-03-01',
        aircraft_type: 'R44',
        aircraft_no: 'B-70B1',
        payload: { page1: { crew: { right_role: '机长', right_name: '负责人', left_role: '副驾', left_name: '' } } },
      })
    ).json();
    // The request sent no weight; 1200 comes from the file, where the built-in R44 has 1134.
    expect(created.payload.page1.max_takeoff_weight).toBe('1200');
    await inject('PATCH', `/api/flight-task-books/${created.id}`, { ...created, aircraft_no: 'B-70B2' });
    // the workflow needs the hand signatures (their own audit rows are task_book_signature)
    const sign = (role: string) => inject('POST', `/api/flight-task-books/${created.id}/signature`, { signer_role: role, signature_data_url: strokeSignature([[[90, 90], [300, 200]]]) });
    await sign('pilot');
    await inject('POST', `/api/flight-task-books/${created.id}/submit`, {});
    await inject('POST', `/api/flight-task-books/${created.id}/return`, { reason: '补充' });
    // The pilot signs once, and that signature must still count after the return. The statuses of
    // these calls are not checked here; a refused step shows up as a missing audit row below.
    await inject('POST', `/api/flight-task-books/${created.id}/submit`, {});
    await sign('responsible');
    await inject('POST', `/api/flight-task-books/${created.id}/approve`, {});
    const rows = t.app.db.prepare("SELECT action, resource FROM audit_logs WHERE action LIKE 'task_book_%' AND action != 'task_book_signature' ORDER BY id").all();
    expect(rows).toEqual(
      ['create', 'update', 'submit', 'return', 'submit', 'approve'].map((a) => ({ action: `task_book_${a}`, resource: `flight-task-books/${created.id}` })),
    );
  });
});
