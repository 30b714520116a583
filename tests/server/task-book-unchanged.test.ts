// An archived, signed book saved page by page with what its pages fill in for display stays as it
// was: no version, no audit row, signatures fresh. A real change stales them, and the PDF says so.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccount, bearer, type Account } from '../helpers/fixtures.js';
import { makeTestApp, type TestApp } from '../helpers/app.js';
import { strokeSignature } from '../../server/signatures/png.js';
import { seatPlan } from '../../contract/rules/task_books.js';

/**
 * Filled in by beforeAll and shared by the tests below, as is the database behind it. Each test
 * archives a book of its own, and counts over whole tables are compared as before and after.
 */
let t: TestApp;
const who: Record<string, Account> = {};
const crew = { right_role: '机长', right_name: '机长乙', left_role: '副驾', left_name: '副驾丙' };
const INK = strokeSignature([[[100, 100], [300, 200], [500, 120]]]);
type Book = Record<string, any>;

/**
 * Goes through the app's inject, so no port is opened. Callers get the parsed body and also the
 * raw bytes, which the PDF test writes to disk.
 */
async function call(method: string, url: string, account: Account, payload?: unknown) {
  const res = await t.app.inject({
    method: method as 'GET',
    url,
    headers: { ...bearer(account.token), 'content-type': 'application/json' },
    ...(payload !== undefined ? { payload: JSON.stringify(payload) } : {}),
  });
  // The PDF answer is not JSON and res.json() would throw on it, so such a body becomes an empty
  // object and only raw is of use.
  return { status: res.statusCode, body: String(res.headers['content-type'] ?? '').includes('json') ? (res.json() as Book) : {}, raw: res.rawPayload };
}

/**
 * Takes the pending call itself, so steps can be chained in one line. The body serves as the
 * assertion message: a refused step shows the server's error text and not just a number.
 */
const ok = async (p: Promise<{ status: number; body: Book }>) => {
  const res = await p;
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body;
};

/** A book taken through the whole workflow by its captain and the leader. */
async function archivedBook(): Promise<Book> {
  // mission_type and flight_route are stored as lists here, while withShownDefaults later sends
  // them on page 3 as plain text, the way they are shown.
  const created = await ok(
    call('POST', '/api/flight-task-books', who.captain!, {
      flight_date: '2026-03-01',
      aircraft_type: 'R44',
      aircraft_no: 'B-70B1',
      current_step: 1,
      payload: {
        page1: { crew, planned_time: '09:00', mission_type: ['空游'], flight_range: '铁炉港临时起降点', flight_route: ['海棠湾'], empty_weight: '680' },
        page3: { takeoff_fuel: '120' },
      },
      segments: [],
    }),
  );
  const id = created.id;
  // The order matters: the pilot signature has to exist before submit, and the responsible one is
  // given while the book waits for the leader, before approve.
  await ok(call('POST', `/api/flight-task-books/${id}/signature`, who.captain!, { signer_role: 'pilot', signature_data_url: INK }));
  await ok(call('POST', `/api/flight-task-books/${id}/submit`, who.captain!, {}));
  await ok(call('POST', `/api/flight-task-books/${id}/signature`, who.leader!, { signer_role: 'responsible', signature_data_url: INK }));
  const approved = await ok(call('POST', `/api/flight-task-books/${id}/approve`, who.leader!, {}));
  // Nine answers under the keys "0" to "8"; closing is refused without them.
  const items = Object.fromEntries(Array.from({ length: 9 }, (_, i) => [String(i), { result: 'yes', note: '' }]));
  // Sent after approval, when segments and page 8 can still be edited. Spreading the approve
  // answer brings along the current version, without which a content change is refused. sorties is
  // left empty on purpose of step 2, which fills in "1".
  const flown = await ok(
    call('PATCH', `/api/flight-task-books/${id}`, who.captain!, {
      ...approved,
      payload: { ...approved.payload, page8: { items } },
      segments: [{ engine_start: '09:00', engine_stop: '09:40', sorties: '', departure: '铁炉港临时起降点' }],
    }),
  );
  return ok(call('POST', `/api/flight-task-books/${flown.id}/close`, who.captain!, {}));
}

/** What each page of the editor fills in for display and reads back, though nobody typed it. */
function withShownDefaults(b: Book, step: number): Book {
  // A shallow copy of the stored page, or an empty object for a page that was never stored, so the
  // spreads below work either way.
  const p = (n: number) => ({ ...(b.payload[`page${n}`] ?? {}) });
  const p1 = p(1);
  // All eight entries are built on each call, but only the one for the given step is sent. Page 2
  // stays empty because what it fills in belongs to the segments.
  const page: Record<number, Record<string, unknown>> = {
    1: { ...p1, flight_rule: '目视飞行', leader_date: b.flight_date, max_takeoff_weight: '1134', route: p1.flight_range, route_other: '海棠湾', health_0_name: '' },
    2: {},
    3: { ...p(3), planned_takeoff: '09:00', mission_type: '空游', flight_range: '铁炉港临时起降点', flight_route: '海棠湾', operation_area: '铁炉港临时起降点；海棠湾', site_other: '' },
    4: { ...p(4), ...seatPlan('R44'), max_takeoff_weight: '1134', basic_empty_weight: '680', recorder: '' },
    5: { ...p(5), mission_type: [], r44_wind_enabled: false, performance_note: '' },
    6: { ...p(6), items: { '0': { note: '' } } },
    7: { ...p(7), direct_other: '' },
    8: { ...p(8), debrief_other: '' },
  };
  // Step 2 turns an empty sorties into "1" and adds the crew of page 1 to the segment, with 机长乙 as
  // captain and 副驾丙 as copilot.
  const segments = step === 2 ? b.segments.map((s: Book) => ({ ...s, sorties: '1', crew, captain: crew.right_name, copilot: crew.left_name })) : b.segments;
  return { ...b, current_step: step, payload: { ...b.payload, [`page${step}`]: page[step] }, segments };
}

const auditRows = () => (t.app.db.prepare("SELECT COUNT(*) AS n FROM audit_logs WHERE action = 'task_book_update'").get() as { n: number }).n;
/**
 * payload and segments come back as the stored JSON text, so comparing two rows also catches a
 * rewrite that merely adds a key.
 */
const storedRow = (id: number) => t.app.db.prepare('SELECT version, updated_at, payload, segments FROM task_books WHERE id = ?').get(id);

beforeAll(async () => {
  // The fixed clock reads 00:30 UTC, which is 08:30 in Beijing, so both calendars agree on
  // 2026-03-01, the flight date of the books.
  t = await makeTestApp({}, { now: () => new Date('2026-03-01T00:30:00Z') });
  who.leader = await addAccount(t.app, 'admin', 'admin', { display_name: '负责人' });
  who.captain = await addAccount(t.app, 'pilot1', 'pilot', { display_name: '机长乙' });
});
afterAll(() => t.close());

describe('a signed archived book saved with its shown defaults', () => {
  it('is no change on any of its eight pages: same version, stored row, audit and fresh signatures', async () => {
    const book = await archivedBook();
    expect(book.status).toBe('completed');
    expect(book.signatures.map((s: Book) => s.stale)).toEqual([false, false]);
    const before = storedRow(book.id);
    const audits = auditRows();
    // Each save builds on the answer to the one before. A default that slipped into storage on
    // page 3 would therefore travel on through pages 4 to 8, and the version is compared with the
    // archived book, not with the previous step.
    let cur = book;
    for (let step = 1; step <= 8; step++) {
      cur = await ok(call('PATCH', `/api/flight-task-books/${book.id}`, who.leader!, withShownDefaults(cur, step)));
      expect(cur.version, `page ${step}`).toBe(book.version);
      expect(cur.signatures.map((s: Book) => s.stale), `page ${step}`).toEqual([false, false]);
    }
    expect(auditRows()).toBe(audits);
    expect({ ...(storedRow(book.id) as object), current_step: undefined }).toEqual({ ...(before as object), current_step: undefined });
  });

  it('a real change by an administrator stales both signatures, and the PDF prints them as changed', async () => {
    const book = await archivedBook();
    // Only takeoff_fuel differs, 120 becoming 95, so a single signed value is enough to stale both
    // signatures.
    const changed = await ok(
      call('PATCH', `/api/flight-task-books/${book.id}`, who.leader!, { ...book, payload: { ...book.payload, page3: { ...book.payload.page3, takeoff_fuel: '95' } } }),
    );
    expect(changed.version).toBe(book.version + 1);
    expect(changed.signatures.map((s: Book) => s.stale)).toEqual([true, true]);
    // Downloading takes two calls: the first returns a link for the chosen ids, the second fetches
    // the file from it.
    const link = await ok(call('POST', '/api/flight-task-books/download-link', who.leader!, { ids: [book.id], batch: false }));
    const pdf = await call('GET', link.url, who.leader!);
    expect(pdf.status).toBe(200);
    const file = join(mkdtempSync(join(tmpdir(), 'corvane-stale-')), 'stale.pdf');
    writeFileSync(file, pdf.raw);
    // Needs the pdftotext program on the machine; "-" sends the text to standard output. White
    // space goes because a line break in the layout could split a phrase.
    const text = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' }).replace(/\s+/g, '');
    expect(text).toContain('签字后内容已修改');
    expect(text).not.toContain('已签字');
    // Needs its own check: 手写 stands between 已 and 签字, so the line above would not find this
    // wording.
    expect(text).not.toContain('已手写签字');
  });

  it('a signature stored under the earlier content rule keeps its standing while the content is unchanged', async () => {
    const book = await archivedBook();
    const { signedContent } = await import('../../contract/rules/signatures.js');
    const { createHash } = await import('node:crypto');
    const stored = t.app.db.prepare('SELECT flight_date, aircraft_type, aircraft_no, captain_name, payload FROM task_books WHERE id = ?').get(book.id) as Book;
    // Rebuilds the earlier hash from the stored row: signedContent over the selected columns with
    // the payload parsed, then SHA-256 in hex.
    const old = createHash('sha256').update(signedContent({ ...stored, payload: JSON.parse(stored.payload) })).digest('hex');
    // Both signature rows get the same value, since the hash depends on the book and not on the
    // signer.
    t.app.db.prepare('UPDATE task_book_signatures SET content_hash = ? WHERE task_book_id = ?').run(old, book.id);
    const read = await ok(call('GET', `/api/flight-task-books/${book.id}`, who.leader!));
    expect(read.signatures.map((s: Book) => s.stale)).toEqual([false, false]);
    // The counter-check: "x" can't equal any SHA-256 hex text, so both signatures turn stale.
    // Without it, the fresh result above could also come from a hash that nobody compares.
    t.app.db.prepare("UPDATE task_book_signatures SET content_hash = 'x' WHERE task_book_id = ?").run(book.id);
    const broken = await ok(call('GET', `/api/flight-task-books/${book.id}`, who.leader!));
    expect(broken.signatures.map((s: Book) => s.stale)).toEqual([true, true]);
  });
});
