/*
 * Fills an empty test database with the generated demo data, then checks the stored task books
 * against the rules a real book must meet. The first test reads completed books and the second
 * reads the rest, both through findTaskBook for the payload and plain SQL for the signatures. Both
 * depend on the single seeding in beforeAll and neither writes to the database, so their order
 * does not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TaskPage } from '../../contract/task_books.js';
import { fillDemoIfEmpty } from '../../server/seed/demo.js';
import { findTaskBook } from '../../server/task_books/store.js';
import { makeTestApp, type TestApp } from '../helpers/app.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
  // A result of true means the database was empty and got filled; without it the loops below could
  // pass on no rows. The hook has 120 seconds because seeding makes over a thousand books.
  expect(await fillDemoIfEmpty(t.app.db, 'demo-secret')).toBe(true);
}, 120_000);
afterAll(async () => t.close());

/**
 * Shifts the instant by eight hours and reads the UTC date, so the machine's own time zone has no
 * effect: 2026-03-01T17:00:00Z gives 2026-03-02.
 */
const beijingDay = (iso: string) => new Date(new Date(iso).getTime() + 8 * 3600_000).toISOString().slice(0, 10);

/** Positions of a checklist page that hold no answer. */
function unanswered(page: TaskPage | undefined, count: number): number[] {
  const items = (page?.items ?? {}) as Record<string, { result?: string }>;
  // Items are keyed by position as text, starting at '0'. A missing page yields every position, so
  // an absent checklist counts as unanswered.
  return Array.from({ length: count }, (_, i) => i).filter((i) => !['yes', 'no'].includes(String(items[String(i)]?.result)));
}

// The generated demo, read as an operator reads it: every archived book complete and consistent.
describe('the demo task books', () => {
  it('archive complete books: checklists answered, both signatures of the flight day, a consistent debrief', () => {
    const ids = t.app.db.prepare("SELECT id FROM task_books WHERE status = 'completed' ORDER BY id").pluck().all() as number[];
    expect(ids.length).toBeGreaterThan(1000);
    const faults: string[] = [];
    let irregular = 0;
    for (const id of ids) {
      const b = findTaskBook(t.app.db, id)!;
      // Faults are collected rather than thrown, and capped at ten, so one run names several bad
      // books without flooding the report.
      const fault = (what: string) => faults.length < 10 && faults.push(`${b.task_no}: ${what}`);
      if (unanswered(b.payload.page6, 15).length) fault('page 6 unanswered');
      if (unanswered(b.payload.page7, 14).length) fault('page 7 unanswered');
      if (unanswered(b.payload.page8, 9).length) fault('page 8 unanswered');
      const sigs = t.app.db.prepare('SELECT signer_role, signed_at FROM task_book_signatures WHERE task_book_id = ?').all(id) as { signer_role: string; signed_at: string }[];
      for (const role of ['pilot', 'responsible']) {
        const s = sigs.find((x) => x.signer_role === role);
        if (!s) fault(`no ${role} signature`);
        else if (beijingDay(s.signed_at) !== b.flight_date) fault(`${role} signed ${s.signed_at} for ${b.flight_date}`);
      }
      const items = b.payload.page8?.items as Record<string, { result: string; note?: string }>;
      // Keys start at zero, so '8' is the last of the nine answers on page 8. A 'yes' there needs
      // a note that is repeated inside debrief_other; otherwise that field must be exactly '无'.
      const nine = items?.['8'];
      if (nine?.result === 'yes') {
        irregular++;
        if (!nine.note?.trim() || !String(b.payload.page8?.debrief_other ?? '').includes(nine.note.trim())) fault('an irregularity without its account');
      } else if (String(b.payload.page8?.debrief_other ?? '') !== '无') fault('other remarks on a normal flight');
    }
    expect(faults).toEqual([]);
    // a few flights, not most, had something to tell
    expect(irregular).toBeGreaterThanOrEqual(5);
    expect(irregular).toBeLessThan(ids.length / 20);
  });

  it('sign before the flight and debrief only after it, so the stamp of an approved book always sits beside the leader', () => {
    const rows = t.app.db.prepare("SELECT id, status, flight_date FROM task_books WHERE status != 'completed'").all() as { id: number; status: string; flight_date: string }[];
    for (const r of rows) {
      const b = findTaskBook(t.app.db, r.id)!;
      const roles = (t.app.db.prepare('SELECT signer_role FROM task_book_signatures WHERE task_book_id = ?').pluck().all(r.id) as string[]).sort();
      expect(b.payload.page8, `${b.task_no} ${r.status}`).toBeUndefined();
      // Roles were sorted above, so this order is alphabetical. A status other than draft or
      // preflight_approved expects the pilot alone.
      const expected = r.status === 'draft' ? [] : r.status === 'preflight_approved' ? ['pilot', 'responsible'] : ['pilot'];
      expect(roles, `${b.task_no} ${r.status}`).toEqual(expected);
      if (r.status !== 'draft') expect(unanswered(b.payload.page7, 14), b.task_no).toEqual([]);
    }
    // Also covers completed books, which the loop above leaves out.
    const stampedUnsigned = t.app.db
      .prepare(
        `SELECT COUNT(*) FROM task_books b WHERE b.status IN ('preflight_approved', 'completed')
         AND NOT EXISTS (SELECT 1 FROM task_book_signatures s WHERE s.task_book_id = b.id AND s.signer_role = 'responsible')`,
      )
      .pluck()
      .get();
    expect(stampedUnsigned).toBe(0);
  });
});
