import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../server/app.js';
import { loadConfig } from '../../server/config.js';
import { storageFault } from '../../server/db/connection.js';
import { strokeSignature } from '../../server/signatures/png.js';
import { makeTestApp, type TestApp } from '../helpers/app.js';
import { addStudent, courseId, hasChinese, makeAccount, type Account } from '../helpers/fixtures.js';

/**
 * Fills the buffer with a constant byte and then overwrites the first nine bytes with a PDF
 * header, so the content begins like a PDF whatever size is asked for. Both sizes are taken from
 * the buffer, so they match the decoded upload.
 */
const pdf = (bytes: number) => {
  const b = Buffer.alloc(bytes, 7);
  b.write('%PDF-1.4\n', 0, 'latin1');
  return { name: '体检.pdf', size: b.length, original_size: b.length, type: 'application/pdf', data_url: `data:application/pdf;base64,${b.toString('base64')}` };
};
const CREW = { right_role: '机长', right_name: '机长甲', left_role: '副驾', left_name: '' };

/** Every stored thing a write could leave: rows of the written tables and the upload and stamp folders. */
function footprint(t: TestApp): string {
  const count = (table: string) => (t.app.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
  // A folder that cannot be read gives the same empty string as an empty one, so a refused first
  // upload that created its folder but left no file still compares equal. Names are sorted because
  // directory order is not guaranteed.
  const folder = (...p: string[]) => {
    try {
      return readdirSync(join(t.dataDir, ...p)).sort().join(',');
    } catch {
      return '';
    }
  };
  // Row counts show a row added or removed and file names show a file added or removed; the
  // contents of rows and files are not part of the comparison.
  return JSON.stringify({
    tables: ['training_flights', 'daily_flight_reports', 'pilot_profiles', 'task_books', 'task_book_signatures', 'task_book_stamp', 'audit_logs'].map(count),
    uploads: folder('uploads', 'profile-files'),
    stamps: folder('stamps'),
  });
}

describe('a write the storage refuses', () => {
  let t: TestApp;
  let admin: Account;
  let pilot: Account;
  let student: number;
  let course: number;
  let book: number;
  // The app reads this variable through the function passed to makeTestApp, so assigning a new
  // date moves the running app's time forward. It starts a day after the flight dates used below,
  // which makes those flights past ones.
  let clock = new Date('2026-03-02T02:00:00Z');

  beforeAll(async () => {
    t = await makeTestApp({}, { now: () => clock });
    admin = makeAccount(t.app, 'admin');
    pilot = makeAccount(t.app, 'pilot');
    // The account's display name is made equal to the right-hand name in CREW, so the pilot who
    // creates and signs the books is also the captain they name.
    t.app.db.prepare("UPDATE users SET display_name = '机长甲' WHERE id = ?").run(pilot.id);
    student = addStudent(t.app);
    course = courseId(t.app, (t.app.db.prepare('SELECT code FROM courses ORDER BY id LIMIT 1').get() as { code: string }).code);
    const res = await t.app.inject({ method: 'POST', url: '/api/flight-task-books', headers: pilot.headers, payload: { flight_date: '2026-03-01', aircraft_type: 'R44', aircraft_no: 'B-70B1', payload: { page1: { crew: CREW } }, segments: [] } });
    expect(res.statusCode, res.body).toBe(200);
    book = res.json().id;
  });
  afterAll(() => t.close());

  // each big enough to need new pages of the database, as a full disk refuses
  const long = (c: string) => c.repeat(4000);
  // Engine hours run from 08 to 17 as i goes from 0 to 9, so the ten 40-minute segments of a book
  // do not overlap: i = 0 gives 08:00 to 08:40 and i = 9 gives 17:00 to 17:40. The repeated
  // characters in the place names add bulk to each row.
  const segment = (i: number) => ({ crew: CREW, departure: `本场临时起降点${'东'.repeat(40)}${i}`, arrival: `外场临时起降点${'西'.repeat(40)}${i}`, mission: '空游', engine_start: `${String(8 + (i % 10)).padStart(2, '0')}:00`, engine_stop: `${String(8 + (i % 10)).padStart(2, '0')}:40`, sorties: '1', takeoff_fuel: '80' });
  // Twelve strokes of forty points, each stroke in its own band 40 units below the last, with a
  // height offset of 0 to 29. For s = 1 and k = 2 the point is x = 100 and y = 60 + 40 + (85 % 30)
  // = 125. The zigzag gives the picture far more detail than a straight line.
  const ink = strokeSignature(Array.from({ length: 12 }, (_, s) => Array.from({ length: 40 }, (_, k) => [60 + k * 20, 60 + s * 40 + ((k * 37 + s * 11) % 30)] as [number, number])));
  type Write = { who: () => Account; method: 'POST' | 'PATCH'; url: string; payload: object };
  // Each entry is a function because this table is built while tests are being collected, before
  // beforeAll has set the accounts, the student, the course and the book. Calling it inside a test
  // picks up the real ids.
  const writes: [string, () => Write][] = [
    ['training flight', () => ({ who: () => admin, method: 'POST', url: '/api/flights', payload: { student_id: student, course_id: course, flight_date: '2026-03-01', flight_minutes: '0:40', landings: '2', instructor: '教员', aircraft_type: 'R22', comment: long('讲') } })],
    ['profile with a 1 MiB upload', () => ({ who: () => admin, method: 'POST', url: '/api/pilot-profiles', payload: { pilot_name: '满盘飞行员', note: long('备'), medical_file_upload: pdf(1024 * 1024) } })],
    ['task book with segments', () => ({ who: () => pilot, method: 'POST', url: '/api/flight-task-books', payload: { flight_date: '2026-03-01', aircraft_type: 'R44', aircraft_no: 'B-70B2', payload: { page1: { crew: CREW } }, segments: Array.from({ length: 10 }, (_, i) => segment(i)) } })],
    ['signature', () => ({ who: () => pilot, method: 'POST', url: `/api/flight-task-books/${book}/signature`, payload: { signer_role: 'pilot', signature_data_url: ink } })],
  ];
  // small rows that may still fit a page on a full disk; a read-only database refuses them all the same
  const smallWrites: [string, () => Write][] = [
    ['daily report', () => ({ who: () => admin, method: 'POST', url: '/api/daily-flight-reports', payload: { report_date: '2026-03-01', aircraft_no: 'B-70A1', site: '本场', pilot_name: '机长甲', hour_before: '10.00', hour_after: '10.50', flight_segments: [{ kind: 'detail', site: '本场', operation: '航线', hours: 0.5, sorties: 1, people: 2 }] } })],
    ['stamp', () => ({ who: () => admin, method: 'POST', url: '/api/flight-task-books/stamp', payload: { file_name: '公章.png', data_url: strokeSignature([[[100, 100], [400, 300]]]) } })],
  ];

  const send = (w: Write) => t.app.inject({ method: w.method, url: w.url, headers: w.who().headers, payload: w.payload });

  // SQLite's own answer when the file may not grow (as on a full disk), and a connection that may not write
  const faults: [string, number, string, () => void, () => void, [string, () => Write][]][] = [
    ['a full disk', 507, 'storage_full', () => t.app.db.pragma(`max_page_count = ${t.app.db.pragma('page_count', { simple: true })}`), () => t.app.db.pragma('max_page_count = 1073741823'), writes],
    ['a read-only database', 503, 'storage_read_only', () => t.app.db.pragma('query_only = ON'), () => t.app.db.pragma('query_only = OFF'), [...writes, ...smallWrites]],
  ];

  describe.each(faults)('on %s', (_name, status, code, fail, recover, refused) => {
    it.each(refused)('a %s answers a Chinese refusal and stores nothing, not a row, not a file', async (_w, make) => {
      // The footprint is relative, not an expected constant, because rows stored by earlier tests
      // stay in this shared database.
      const before = footprint(t);
      fail();
      try {
        // a new minute: the session's sliding expiry is due, and must not break the request
        clock = new Date(clock.getTime() + 5 * 60_000);
        const res = await send(make());
        expect(res.statusCode, res.body).toBe(status);
        expect(res.json().code).toBe(code);
        expect(hasChinese(res.json().error)).toBe(true);
        // Compared while the fault is still active, so nothing can have been written after the
        // refusal and before the check.
        expect(footprint(t)).toBe(before);
      } finally {
        // Runs even when an assertion throws; otherwise the fault would stay on the shared
        // connection and fail the tests after it.
        recover();
      }
    });

    it('keeps answering reads while writes are refused, and writes again once storage is back, without a restart', async () => {
      fail();
      try {
        // Moves the time forward here too, so the reads below also run with a session renewal due
        // that cannot be stored.
        clock = new Date(clock.getTime() + 5 * 60_000);
        for (const url of ['/api/auth/status', '/api/bootstrap', '/api/pilot-profiles', '/api/daily-flight-reports', `/api/flight-task-books/${book}`]) {
          const res = await t.app.inject({ url, headers: admin.headers });
          expect(res.statusCode, `${url}: ${res.body.slice(0, 200)}`).toBe(200);
        }
        // Shows that the fault was still in force after the reads, so their 200 answers were not
        // given by a healthy database.
        expect((await send(writes[0]![1]())).statusCode).toBe(status);
      } finally {
        recover();
      }
      // The payloads refused above are sent again to the same app and must now be stored. For the
      // second fault this repeats writes that already succeeded after the first, so they must also
      // be accepted a second time.
      for (const [, make] of refused) {
        const res = await send(make());
        expect(res.statusCode, res.body).toBe(200);
      }
    });
  });
});

describe('storage faults by name', () => {
  // Covers plain SQLite codes, extended ones that add a suffix, and operating system codes. A
  // constraint violation, a file that does not exist and an error without a code give null,
  // because none of them says that the storage refused a write.
  it.each([
    ['SQLITE_FULL', 'full'],
    ['ENOSPC', 'full'],
    ['SQLITE_READONLY', 'read_only'],
    ['SQLITE_READONLY_DBMOVED', 'read_only'],
    ['EROFS', 'read_only'],
    ['SQLITE_IOERR_WRITE', 'io'],
    ['SQLITE_CONSTRAINT_UNIQUE', null],
    ['ENOENT', null],
    [undefined, null],
  ])('%s is %s', (code, fault) => {
    // The code is attached to an ordinary Error, which is the form in which both Node and the
    // SQLite driver report it.
    expect(storageFault(Object.assign(new Error('x'), { code }))).toBe(fault);
  });
});

describe('start-up after a crash', () => {
  it('removes every upload no profile names, however new, and keeps the named ones', async () => {
    const t = await makeTestApp();
    const admin = makeAccount(t.app, 'admin');
    const res = await t.app.inject({ method: 'POST', url: '/api/pilot-profiles', headers: admin.headers, payload: { pilot_name: '存档', medical_file_upload: pdf(2000) } });
    expect(res.statusCode, res.body).toBe(200);
    const dir = join(t.dataDir, 'uploads', 'profile-files');
    // One profile with one upload was stored in a fresh data folder, so the first name listed is
    // the file that must survive.
    const [kept] = readdirSync(dir);
    // what a kill between writing a file and committing its row leaves: a renamed file and a temporary one
    const orphan = `${'b'.repeat(32)}.pdf`;
    writeFileSync(join(dir, orphan), '%PDF-1.4 orphan');
    writeFileSync(join(dir, '.upload-0123456789abcdef'), 'half');
    writeFileSync(join(dir, 'notes.txt'), 'not ours');
    const future = new Date(Date.now() + 60_000);
    // Puts the modification time a minute ahead, so a clean-up that spared recent files would
    // leave this one behind and fail the test.
    utimesSync(join(dir, orphan), future, future);
    // The app is closed but its data folder is kept, because the second start has to find the
    // planted files there.
    await t.app.close();
    // The clean-up belongs to start-up: once buildApp resolves, the folder can be inspected
    // without sending any request.
    const again = await buildApp(loadConfig({}, { dataDir: t.dataDir, publicDir: '' }));
    try {
      // Two of the three planted files must be gone. The text file stays because its name has
      // neither the form of a stored upload nor that of a temporary one.
      expect(readdirSync(dir).sort()).toEqual([kept, 'notes.txt'].sort());
    } finally {
      await again.close();
      rmSync(t.dataDir, { recursive: true, force: true });
    }
  });
});

// A real small filesystem, where root can mount one: the disk fills for real and space returns.
const canMount = (() => {
  // Evaluated while the module loads, because skipIf needs the answer before any hook runs. getuid
  // does not exist on Windows; the optional call then gives undefined, which is not 0, so the
  // suite is skipped there.
  if (process.getuid?.() !== 0) return false;
  try {
    execFileSync('mkfs.ext4', ['-V'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

describe.skipIf(!canMount)('on a real full disk', () => {
  // These three record how far the set-up got, so the clean-up undoes just what exists: null or an
  // empty string means there is nothing to close, unmount or delete.
  let t: TestApp | null = null;
  let mount = '';
  let image = '';

  afterAll(async () => {
    // The order matters: open database files would keep the mount busy, so the app closes first.
    // The folder is deleted after unmounting, once it is an ordinary directory again.
    await t?.app.close();
    if (mount) {
      execFileSync('umount', [mount], { stdio: 'ignore' });
      rmSync(mount, { recursive: true, force: true });
    }
    if (image) rmSync(image, { force: true });
  });

  it('an upload and then rows that do not fit answer 507 and leave nothing; freed space takes both without a restart', async (ctx) => {
    const base = join(process.env.TMPDIR || '/tmp', `corvane-full-${process.pid}`);
    image = `${base}.ext4`;
    mount = base;
    mkdirSync(mount, { recursive: true });
    // Creates a sparse 24 MiB file to hold the filesystem. The -F flag on the next command is
    // needed because the target is a regular file and not a block device.
    execFileSync('truncate', ['-s', '24M', image]);
    execFileSync('mkfs.ext4', ['-q', '-F', image]);
    try {
      execFileSync('mount', ['-o', 'loop', image, mount], { stdio: 'ignore' });
    } catch {
      rmSync(mount, { recursive: true, force: true });
      // Cleared so that afterAll does not try to unmount something that was never mounted; the
      // image path stays set and is still deleted there.
      mount = '';
      ctx.skip(); // no loop devices in this container
    }
    const dataDir = join(mount, 'data');
    const app = await buildApp(loadConfig({}, { dataDir, publicDir: '' }));
    // Wrapped in the TestApp shape so that footprint and afterAll can use it like an app from the
    // helper.
    t = { app, dataDir, close: () => app.close() };
    await app.ready();
    const admin = makeAccount(app, 'admin');
    // fill the disk but for a few hundred KiB
    const filler = join(mount, 'filler');
    // df prints a heading and then the value, so index 1 is the number of free bytes.
    const free = () => Number(execFileSync('df', ['--output=avail', '-B1', mount]).toString().trim().split('\n')[1]);
    // Leaves about 300 KiB, far less than the 2 MiB upload below. The lower bound of 0 keeps
    // Buffer.alloc from being given a negative size when less than that is free.
    writeFileSync(filler, Buffer.alloc(Math.max(0, free() - 300 * 1024)));
    const before = footprint(t);
    const res = await app.inject({ method: 'POST', url: '/api/pilot-profiles', headers: admin.headers, payload: { pilot_name: '满盘', medical_file_upload: pdf(2 * 1024 * 1024) } });
    expect(res.statusCode, res.body).toBe(507);
    expect(hasChinese(res.json().error)).toBe(true);
    expect(footprint(t)).toBe(before);
    expect((await app.inject({ url: '/api/pilot-profiles', headers: admin.headers })).statusCode).toBe(200);
    // rows fill the last free blocks: each is stored whole or refused with 507, never a 500
    const student = addStudent(app);
    const course = (app.db.prepare('SELECT id FROM courses ORDER BY id LIMIT 1').get() as { id: number }).id;
    const stored: number[] = [];
    let refusal: { statusCode: number; json: () => { code: string } } | null = null;
    // Each comment holds 3990 characters of three UTF-8 bytes, about 12 KB a row, so 400 turns
    // would need several megabytes and the space runs out long before. The first answer other than
    // 200 ends the loop, and the assertion after it rejects anything but 507.
    for (let i = 0; i < 400 && !refusal; i++) {
      const res = await app.inject({ method: 'POST', url: '/api/flights', headers: admin.headers, payload: { student_id: student, course_id: course, flight_date: '2026-03-01', flight_minutes: '0:10', landings: '1', instructor: '教员', aircraft_type: 'R22', comment: `${i}${'讲'.repeat(3990)}` } });
      if (res.statusCode === 200) stored.push(res.json().id);
      else refusal = res;
    }
    expect(refusal?.statusCode).toBe(507);
    expect(refusal?.json().code).toBe('storage_full');
    // Each accepted answer must have left one row and the refused one none.
    expect((app.db.prepare('SELECT count(*) AS n FROM training_flights').get() as { n: number }).n).toBe(stored.length);
    expect((await app.inject({ url: `/api/students/${student}/dashboard`, headers: admin.headers })).statusCode).toBe(200);
    // Frees the space while the same app and connection stay open, so the writes below show
    // recovery without a restart.
    rmSync(filler);
    const again = await app.inject({ method: 'POST', url: '/api/pilot-profiles', headers: admin.headers, payload: { pilot_name: '满盘', medical_file_upload: pdf(2 * 1024 * 1024) } });
    expect(again.statusCode, again.body).toBe(200);
    const flight = await app.inject({ method: 'POST', url: '/api/flights', headers: admin.headers, payload: { student_id: student, course_id: course, flight_date: '2026-03-02', flight_minutes: '0:10', landings: '1', instructor: '教员', aircraft_type: 'R22', comment: '空间恢复后' } });
    expect(flight.statusCode, flight.body).toBe(200);
    // SQLite answers with the single word ok when it finds no damage, so this checks the database
    // file after it has really run out of space.
    expect(app.db.pragma('integrity_check', { simple: true })).toBe('ok');
  });
});
