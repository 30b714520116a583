/*
 * Exercises the database upgrade that rebuilds the students and users tables so that freed ids are
 * not handed out again. The first group writes a version 9 database file into a temporary
 * directory, migrates it, and compares rows, schema and references before and after, once also
 * through a started server and an export and import round trip. The second group runs small
 * made-up migrations through the same runner to pin down how foreign keys are switched off,
 * checked and restored. Temporary directories gather in a shared list that is emptied after each
 * test, so databases in them should be closed by then.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../server/app.js';
import { createSession } from '../../server/auth/store.js';
import { loadConfig } from '../../server/config.js';
import { listMigrations, migrate } from '../../server/db/migrate.js';
import { insertStudent } from '../../server/training/store.js';
import { createUser, usernameKey } from '../../server/users/store.js';
import { makeTestApp } from '../helpers/app.js';
import { addAccount, bearer, NO_PASSWORD } from '../helpers/fixtures.js';
import { realPng } from '../helpers/hostile.js';

/**
 * The two tables whose CREATE text may change in the upgrade, and then in one phrase alone.
 * schemaOf keeps them out of its exact text comparison, so their text is checked separately
 * through createText, and their indexes are read column by column.
 */
const REBUILT = ['students', 'users'];
const AT = '2025-03-01T02:00:00.000Z';
const SIGNATURE = realPng(900, 360).toString('base64');

const dirs: string[] = [];
/**
 * Registers the directory before returning it, so it is removed even when the test fails halfway.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-upgrade-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list while handing back its contents, so a directory is not removed a
  // second time after the next test.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * A database file as the release before wrote it: trainees and accounts with gaps in their ids,
 * and rows in every table that refers to them (the account bindings included).
 */
function oldDatabase(dir: string): void {
  const db = new Database(join(dir, 'corvane.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  const all = listMigrations();
  // Applies just the migrations before the one whose name starts with 010_. The version check
  // below guards this cut: if the name were not found, findIndex would give -1 and slice would
  // drop the last migration instead, which the expected 9 would show once later migrations exist.
  migrate(db, all.slice(0, all.findIndex((m) => m.name.startsWith('010_'))));
  expect(db.pragma('user_version', { simple: true })).toBe(9);
  const run = (sql: string, ...params: unknown[]) => db.prepare(sql).run(...params);
  run(`INSERT INTO training_templates (code, short_name, total_plan_minutes, created_at, updated_at) VALUES ('upgrade', '升级', 600, ?, ?)`, AT, AT);
  for (const [id, code] of [[1, 'U-1'], [2, 'U-2']] as const) {
    run(`INSERT INTO courses (id, template_code, code, title, plan_minutes, sort_order, created_at, updated_at) VALUES (?, 'upgrade', ?, ?, 60, ?, ?, ?)`, id, code, `课目${id}`, id, AT, AT);
  }
  // Ids 1, 2 and 5 leave a gap at 3 and 4, and the row versions differ, so a rebuild that
  // renumbered rows or reset versions would show up in the row comparison.
  for (const [id, name, version] of [[1, '学员甲', 1], [2, '学员乙', 3], [5, '学员丙', 2]] as const) {
    run(`INSERT INTO students (id, name, template_code, unit, note, created_at, updated_at, version) VALUES (?, ?, 'upgrade', '一队', '第一行\n第二行', ?, ?, ?)`, id, name, AT, AT, version);
  }
  run(`INSERT INTO pilot_profiles (id, pilot_name, created_at, updated_at) VALUES (1, '王机长', ?, ?)`, AT, AT);
  // Each entry is id, username, role, student_id and pilot_profile_id. Account 2 is bound to
  // trainee 1 and account 3 to pilot profile 1. Account 7 is the newest and comes after a gap,
  // which the id reuse test depends on.
  const users: [number, string, string, number | null, number | null][] = [
    [1, 'admin', 'admin', null, null],
    [2, 'Trainee1', 'student', 1, null],
    [3, 'pilot.wang', 'pilot', null, 1],
    [7, 'instructor', 'instructor', null, null],
  ];
  for (const [id, name, role, student, profile] of users) {
    run(
      `INSERT INTO users (id, username, username_key, display_name, role, student_id, pilot_profile_id, password_hash, last_login_at, created_at, updated_at, version)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 2)`,
      id, name, usernameKey(name), `${name} 显示名`, role, student, profile, NO_PASSWORD, AT, AT, AT,
    );
    run(`INSERT INTO sessions (public_id, token_hash, user_id, created_at, last_seen_at, expires_at) VALUES (?, ?, ?, ?, ?, '2099-01-01T00:00:00.000Z')`, `p${id}`, `h${id}`, id, AT, AT);
  }
  // Trainees 1 and 2 get flights and trainee 5 gets none. That difference matters later: 5 can be
  // deleted once its course_progress row is gone, while 2 stays held by its flight.
  for (const [student, course, date] of [[1, 1, '2025-02-01'], [1, 2, '2025-02-03'], [2, 1, '2025-02-04']] as const) {
    run(`INSERT INTO training_flights (student_id, course_id, flight_date, flight_minutes, created_by, created_at, updated_at) VALUES (?, ?, ?, 60, 7, ?, ?)`, student, course, date, AT, AT);
  }
  run(`INSERT INTO course_progress (student_id, course_id, checked_items, updated_at) VALUES (1, 1, '{"preflight":[0]}', ?), (5, 2, '{}', ?)`, AT, AT);
  // Book 1 belongs to account 3 and book 2 to account 7. The signatures below follow the same
  // split, so deleting account 7 must clear one reference in each table and leave the other as it
  // was.
  for (const [id, creator] of [[1, 3], [2, 7]] as const) {
    run(`INSERT INTO task_books (id, task_no, flight_date, aircraft_no, creator_id, created_at, updated_at) VALUES (?, ?, '2025-02-01', 'B-7001', ?, ?, ?)`, id, `FT-20250201-00${id}`, creator, AT, AT);
  }
  run(`INSERT INTO task_book_numbers (day, last) VALUES ('20250201', 2)`);
  run(`INSERT INTO task_book_signatures (task_book_id, signer_role, signer_name, account_id, signed_at, content_hash, image_sha256, image_base64) VALUES (1, 'pilot', '王机长', 3, ?, 'c1', 'i1', ?), (2, 'responsible', '教员', 7, ?, 'c2', 'i2', ?)`, AT, SIGNATURE, AT, SIGNATURE);
  run(`INSERT INTO task_book_signature_history (task_book_id, signer_role, signer_name, account_id, signed_at, content_hash, image_sha256, image_base64, set_aside_at, set_aside_reason) VALUES (1, 'pilot', '王机长', 3, ?, 'c0', 'i0', ?, ?, 'replaced')`, AT, SIGNATURE, AT);
  run(`INSERT INTO task_book_health_signatures (task_book_id, row_index, image_sha256, row_hash, account_id, account_name, saved_at) VALUES (1, 0, 'i3', 'r0', 7, '教员', ?)`, AT);
  // foreign_key_check returns one row per broken reference, so an empty list shows that the old
  // file is consistent before the upgrade. Anything broken afterwards then comes from the upgrade
  // and not from this data.
  expect(db.pragma('foreign_key_check')).toEqual([]);
  db.close();
}

/**
 * sqlite_sequence is left out because AUTOINCREMENT keeps its counters there. The upgrade changes
 * those counters on purpose, so comparing that table as ordinary data would fail; the first test
 * checks its two entries by hand.
 */
const tableNames = (db: Database.Database) =>
  db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'sqlite_sequence' ORDER BY name`).pluck().all() as string[];

/**
 * Sorting by rowid gives a stable order for a deep comparison. For a table with an INTEGER PRIMARY
 * KEY the rowid is the id itself, so a changed id also shows.
 */
function rowsOf(db: Database.Database): Record<string, unknown[]> {
  return Object.fromEntries(tableNames(db).map((t) => [t, db.prepare(`SELECT * FROM "${t}" ORDER BY rowid`).all()]));
}

/**
 * Collects what a table rebuild can silently lose: indexes, triggers, views, foreign keys and
 * column definitions. Dropping a table takes its indexes and triggers with it, so a migration has
 * to create them again, and the comparison of two of these objects shows whether it did.
 */
function schemaOf(db: Database.Database) {
  const tables = tableNames(db);
  return {
    // autoindexes of the UNIQUE columns are listed too (their sql is null)
    indexes: db.prepare(`SELECT name, tbl_name, sql FROM sqlite_master WHERE type IN ('index', 'trigger', 'view') ORDER BY name`).all(),
    indexColumns: Object.fromEntries(
      REBUILT.map((t) => [
        t,
        (db.pragma(`index_list("${t}")`) as { name: string }[]).map((i) => ({ ...i, columns: db.pragma(`index_xinfo("${i.name}")`) })),
      ]),
    ),
    references: Object.fromEntries(tables.map((t) => [t, db.pragma(`foreign_key_list("${t}")`)])),
    columns: Object.fromEntries(tables.map((t) => [t, db.pragma(`table_xinfo("${t}")`)])),
    otherTables: db.prepare(`SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT IN ('students', 'users', 'sqlite_sequence') ORDER BY name`).all(),
  };
}

/** A table's CREATE text without comments, quotes and layout. */
function createText(db: Database.Database, table: string): string {
  const sql = db.prepare(`SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?`).pluck().get(table) as string;
  // Comments go first, because a comment ends at its line break and the whitespace step would
  // remove that break. Quotes go too, since SQLite writes the new name in quotes when a table is
  // renamed, which would otherwise count as a difference.
  return sql.replace(/--[^\n]*/g, '').replace(/"/g, '').replace(/\s+/g, ' ').trim();
}

describe('upgrade of the trainee and account tables', () => {
  it('keeps every row, id, reference, index and constraint, and the database checks clean', () => {
    const dir = tempDir();
    oldDatabase(dir);
    const db = new Database(join(dir, 'corvane.sqlite'));
    // SQLite keeps this switch per connection and not in the file, so the setting made in
    // oldDatabase does not carry over to this handle.
    db.pragma('foreign_keys = ON');
    const rows = rowsOf(db);
    const schema = schemaOf(db);
    const created = Object.fromEntries(REBUILT.map((t) => [t, createText(db, t)]));

    // up to this upgrade: a later migration may add its own indexes
    expect(migrate(db, listMigrations().filter((m) => m.version <= 10))).toBe(1);

    expect(rowsOf(db)).toEqual(rows);
    expect(schemaOf(db)).toEqual(schema);
    for (const t of REBUILT) {
      // Adding AUTOINCREMENT to the id is the one permitted difference. Replacing that phrase in
      // the old text and asking for equality keeps every CHECK, default and column order pinned.
      expect(createText(db, t)).toBe(created[t]!.replace('id INTEGER PRIMARY KEY,', 'id INTEGER PRIMARY KEY AUTOINCREMENT,'));
    }
    // Copying rows with their explicit ids into an AUTOINCREMENT table sets its counter to the
    // highest id, 5 for students and 7 for users.
    expect(db.prepare(`SELECT name, seq FROM sqlite_sequence WHERE name IN ('students', 'users') ORDER BY name`).all()).toEqual([
      { name: 'students', seq: 5 },
      { name: 'users', seq: 7 },
    ]);
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(db.pragma('foreign_key_check')).toEqual([]);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    db.close();
  });

  it('the references lead to the rebuilt tables, and a deleted newest trainee or account leaves its id unused', () => {
    const dir = tempDir();
    oldDatabase(dir);
    const db = new Database(join(dir, 'corvane.sqlite'));
    db.pragma('foreign_keys = ON');
    migrate(db);

    // the newest account goes: its session with it, its books and signatures keep their rows without it
    db.prepare('DELETE FROM users WHERE id = 7').run();
    expect(db.prepare('SELECT user_id FROM sessions ORDER BY user_id').pluck().all()).toEqual([1, 2, 3]);
    expect(db.prepare('SELECT id, creator_id FROM task_books ORDER BY id').all()).toEqual([{ id: 1, creator_id: 3 }, { id: 2, creator_id: null }]);
    expect(db.prepare('SELECT task_book_id, account_id FROM task_book_signatures ORDER BY task_book_id').all()).toEqual([
      { task_book_id: 1, account_id: 3 },
      { task_book_id: 2, account_id: null },
    ]);
    expect(db.prepare('SELECT account_id FROM task_book_health_signatures').pluck().all()).toEqual([null]);
    // a trainee with flights cannot go; the newest, with only a progress row, goes once that is removed
    expect(() => db.prepare('DELETE FROM students WHERE id = 2').run()).toThrow(/FOREIGN KEY/);
    expect(() => db.prepare('DELETE FROM students WHERE id = 5').run()).toThrow(/FOREIGN KEY/);
    db.prepare('DELETE FROM course_progress WHERE student_id = 5').run();
    db.prepare('DELETE FROM students WHERE id = 5').run();

    const student = insertStudent(db, { name: '学员丁', template_code: 'upgrade', unit: '', license_no: '', aircraft_type: '', note: '' }, 1, AT);
    const account = createUser(db, { username: 'newcomer', role: 'viewer', password_hash: 'unused' }, new Date(AT));
    // Trainee 5 and account 7 are gone, so the highest ids left are 2 and 3. A plain INTEGER
    // PRIMARY KEY would give out 3 and 4 next; the counters remember 5 and 7, hence 6 and 8.
    expect([student, account]).toEqual([6, 8]);
    expect(db.pragma('foreign_key_check')).toEqual([]);
    db.close();
  });

  it('the server upgrades the file at start-up and its export imports into an empty server with the same content', async () => {
    const dir = tempDir();
    oldDatabase(dir);
    const app = await buildApp(loadConfig({}, { dataDir: dir, publicDir: '' }));
    const dst = await makeTestApp();
    try {
      // Building the app was enough to bring the file up to date. Comparing with the number of
      // migrations relies on them being numbered from 1 without gaps.
      expect(app.db.pragma('user_version', { simple: true })).toBe(listMigrations().length);
      const { token } = createSession(app.db, 1, 1, '127.0.0.1', 'test');
      const exported = await app.inject({ method: 'GET', url: '/api/export', headers: bearer(token) });
      expect(exported.statusCode, exported.body).toBe(200);
      const file = exported.json();
      expect(file.data.students.map((s: { id: number }) => s.id)).toEqual([1, 2, 5]);
      expect(file.data.users.map((u: { id: number }) => u.id)).toEqual([1, 2, 3, 7]);

      const admin = await addAccount(dst.app, 'admin', 'admin');
      const imported = await dst.app.inject({
        method: 'POST',
        url: '/api/import',
        headers: { ...admin.headers, 'content-type': 'application/json' },
        payload: JSON.stringify(file),
      });
      expect(imported.statusCode, imported.body).toBe(200);
      const again = await dst.app.inject({ method: 'GET', url: '/api/export', headers: admin.headers });
      expect(again.statusCode).toBe(200);
      // The same admin headers are used after the import, so the importing session has to survive
      // it. Full equality also means that the receiving server adds no account of its own to the
      // exported data.
      expect(again.json().data).toEqual(file.data);
      expect(dst.app.db.pragma('foreign_key_check')).toEqual([]);
      // the imported ids count as given: a new trainee comes after the highest one
      const next = insertStudent(dst.app.db, { name: '学员戊', template_code: 'upgrade', unit: '', license_no: '', aircraft_type: '', note: '' }, null, AT);
      expect(next).toBe(6);
    } finally {
      // Both servers are closed even when an assertion fails, and before afterEach removes the
      // directory that holds the open database file.
      await app.close();
      await dst.close();
    }
  });
});

describe('a migration that rebuilds a referenced table', () => {
  // The cascade makes a lost parent visible: children point at parents 1, 2 and 2, and they
  // disappear as soon as their parent row counts as deleted.
  const BASE = `CREATE TABLE parent (id INTEGER PRIMARY KEY, name TEXT NOT NULL);
CREATE TABLE child (id INTEGER PRIMARY KEY, parent_id INTEGER NOT NULL REFERENCES parent(id) ON DELETE CASCADE);
INSERT INTO parent (id, name) VALUES (1, 'a'), (2, 'b');
INSERT INTO child (parent_id) VALUES (1), (2), (2);`;
  // Builds the usual copy, drop and rename sequence. `marker` becomes the first line of the file,
  // and `rows` is the condition that picks which parents are copied. With foreign keys on, DROP
  // TABLE first deletes the rows of the table, which is what sets off the cascade.
  const rebuild = (marker: string, rows: string) => `${marker}
CREATE TABLE parent_next (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL);
INSERT INTO parent_next (id, name) SELECT id, name FROM parent WHERE ${rows};
DROP TABLE parent;
ALTER TABLE parent_next RENAME TO parent;`;

  /** A database at version 1 and the migrations of a folder holding BASE and `second`. */
  function setUp(second: string) {
    const dir = tempDir();
    writeFileSync(join(dir, '001_base.sql'), BASE);
    writeFileSync(join(dir, '002_rebuild.sql'), second);
    const migrations = listMigrations(dir);
    const db = new Database(':memory:');
    db.pragma('foreign_keys = ON');
    // Applies the base migration alone, so the rebuild is still pending when a test passes the
    // full list to migrate.
    migrate(db, migrations.slice(0, 1));
    return { db, migrations };
  }
  const children = (db: Database.Database) => db.prepare('SELECT parent_id FROM child ORDER BY id').pluck().all();

  it.each([
    ['with the first-line marker, foreign keys are off: the children stay', '-- foreign_keys: off', [1, 2, 2]],
    ['without it, dropping the old table takes the children with it', '-- rebuilt parent', []],
  ])('%s', (_name, marker, kept) => {
    const { db, migrations } = setUp(rebuild(marker, '1 = 1'));
    // The full list is passed, but the base is already applied, so the returned count of newly run
    // migrations is 1.
    expect(migrate(db, migrations)).toBe(1);
    expect(children(db)).toEqual(kept);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
  });

  it('a reference the rebuild breaks rolls it back with an error, foreign keys on again', () => {
    // The condition copies parent 1 alone. The two children of parent 2 are then left without a
    // parent, which is the 2 in the expected message.
    const { db, migrations } = setUp(rebuild('-- foreign_keys: off', 'id = 1'));
    expect(() => migrate(db, migrations)).toThrow(/002_rebuild\.sql leaves 2 broken reference/);
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    expect(db.prepare('SELECT id FROM parent ORDER BY id').pluck().all()).toEqual([1, 2]);
    // The drop, the rename and the new table are undone together with the data, because SQLite
    // rolls back schema changes in a transaction like any other write.
    expect(db.prepare(`SELECT count(*) FROM sqlite_master WHERE name = 'parent_next'`).pluck().get()).toBe(0);
    expect(children(db)).toEqual([1, 2, 2]);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
  });

  it('refuses to run inside an open transaction, where foreign keys cannot be switched off', () => {
    const { db, migrations } = setUp(rebuild('-- foreign_keys: off', '1 = 1'));
    // SQLite ignores a change of the foreign_keys setting while a transaction is open, so going on
    // would drop the parent with the cascade active. db.transaction only returns a function; the
    // extra pair of brackets runs it.
    expect(() => db.transaction(() => migrate(db, migrations))()).toThrow(/cannot run inside a transaction/);
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    expect(children(db)).toEqual([1, 2, 2]);
  });
});
