/*
 * Runs the real migrations in two steps on an in-memory database, with flights written in between.
 * The first step stops just before the migration that rebuilds the flight ids, and the second
 * applies the rest. Rows read before and after must match, and then a delete and an insert show
 * which id comes next.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { listMigrations, migrate } from '../../server/db/migrate.js';

// A database made before training flight ids were kept apart: its flights keep their ids and
// contents through the upgrade, and a deleted newest flight's id is not given out again.
describe('upgrade of the training flight table', () => {
  it('keeps every flight with its id and never reuses the id of a deleted newest flight', () => {
    const db = new Database(':memory:');
    db.pragma('foreign_keys = ON');
    const all = listMigrations();
    // slice leaves out the matched migration itself, so the flights below are written to the old
    // table.
    const before = all.slice(0, all.findIndex((m) => m.name.includes('training_flight_ids')));
    migrate(db, before);
    const now = '2025-01-01T00:00:00.000Z';
    db.prepare(`INSERT INTO training_templates (code, short_name, total_plan_minutes, created_at, updated_at) VALUES ('t', 'T', 600, ?, ?)`).run(now, now);
    db.prepare(`INSERT INTO courses (template_code, code, title, plan_minutes, sort_order, created_at, updated_at) VALUES ('t', 'C1', '课1', 60, 1, ?, ?)`).run(now, now);
    const student = Number(db.prepare(`INSERT INTO students (name, template_code, created_at, updated_at) VALUES ('张三', 't', ?, ?)`).run(now, now).lastInsertRowid);
    const add = db.prepare(
      `INSERT INTO training_flights (student_id, course_id, flight_date, flight_minutes, comment, created_at, updated_at, version)
       VALUES (?, 1, ?, ?, ?, ?, ?, ?)`,
    );
    // Versions 1, 3 and 2 differ so that a copy resetting them to a default would show.
    for (const [date, minutes, version] of [['2025-01-02', 60, 1], ['2025-01-03', 45, 3], ['2025-01-04', 30, 2]] as const) {
      add.run(student, date, minutes, `第${date}`, now, now, version);
    }
    const kept = db.prepare('SELECT * FROM training_flights ORDER BY id').all();

    // migrate returns how many migrations it applied, here only those left over from the first
    // step.
    expect(migrate(db, all)).toBe(all.length - before.length);
    expect(db.prepare('SELECT * FROM training_flights ORDER BY id').all()).toEqual(kept);
    expect(db.pragma('foreign_key_check')).toEqual([]);
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');

    db.prepare('DELETE FROM training_flights WHERE id = 3').run();
    // Ids 1 and 2 remain, so a plain integer key would hand out 3 again. SQLite prepares the
    // statement afresh after a schema change, so add still works on the rebuilt table.
    const next = Number(add.run(student, '2025-01-05', 50, '新', now, now, 1).lastInsertRowid);
    expect(next).toBe(4);
    db.close();
  });
});
