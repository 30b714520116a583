// A database holding rows the readers refuse still starts: the rows are left out of the figures,
// logged and counted for the administrators. A database of a newer schema does not start.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/app.js';
import { createSession } from '../../server/auth/store.js';
import { loadConfig } from '../../server/config.js';
import { NewerSchemaError } from '../../server/db/migrate.js';
import { fillDemoIfEmpty } from '../../server/seed/demo.js';
import { bearer } from './accounts-fixture.js';

/**
 * Resolves only once the app is ready. A failure in buildApp or ready() passes to the caller as a
 * rejection, and the second test depends on that.
 */
const open = async (dataDir: string) => {
  const app = await buildApp(loadConfig({}, { dataDir, publicDir: '' }));
  await app.ready();
  return app;
};
/**
 * Writes the session straight into the database, so no password is needed. The token belongs to
 * the database of the app passed in, and it is asked for again after the restart.
 */
const adminToken = (app: FastifyInstance) => {
  const id = app.db.prepare(`SELECT id FROM users WHERE role = 'admin' AND active = 1 ORDER BY id LIMIT 1`).pluck().get() as number;
  return createSession(app.db, id, 1, '127.0.0.1', 'test').token;
};

describe('start-up over rows no reader takes', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

  it('starts, leaves the rows out of the ledger and the limit check, and counts them for the administrators', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'corvane-badrows-'));
    dirs.push(dataDir);
    let app = await open(dataDir);
    // The demo data supplies the books, limit windows and pilot profiles damaged below. A false
    // here would mean there is nothing to damage.
    expect(await fillDemoIfEmpty(app.db, 'demo-secret')).toBe(true);
    // Picks the lowest id, as the query after the close does, so the link given now points at the
    // very book that is damaged later.
    const firstBook = app.db.prepare('SELECT id FROM task_books ORDER BY id LIMIT 1').pluck().get() as number;
    // a document link given while the book was sound
    const given = await app.inject({ method: 'POST', url: '/api/flight-task-books/download-link', headers: bearer(adminToken(app)), payload: { ids: [firstBook], batch: false } });
    expect(given.statusCode, given.body).toBe(200);
    const earlierLink = given.json().url as string;
    // Closed before the second connection opens the file, so the damage falls between two starts
    // and the next start has to read it.
    await app.close();
    // written past the API, as an older program or a hand edit could
    const db = new Database(join(dataDir, 'corvane.sqlite'));
    const book = db.prepare('SELECT id FROM task_books ORDER BY id LIMIT 1').pluck().get() as number;
    // Still valid JSON and still an array, but its elements are a number, null and a string where
    // segment objects belong. Parsing alone would not catch it.
    db.prepare(`UPDATE task_books SET segments = '[1,null,"x"]' WHERE id = ?`).run(book);
    db.prepare(`UPDATE flight_limit_windows SET length = 100000000 WHERE kind = 'rolling_days'`).run();
    db.prepare(`UPDATE pilot_profiles SET medical_expiry_date = 'abc' WHERE id = (SELECT MIN(id) FROM pilot_profiles)`).run();
    db.close();

    app = await open(dataDir);
    try {
      const token = adminToken(app);
      const status = await app.inject({ method: 'GET', url: '/api/system/status', headers: bearer(token) });
      expect(status.statusCode).toBe(200);
      const s = status.json();
      // One book, at least one rolling window and one profile were damaged, which makes three or
      // more. The UPDATE on windows may hit several rows, hence no exact count.
      expect(s.unreadable_rows).toBeGreaterThanOrEqual(3);
      expect(s.unreadable_examples.join('\n')).toContain(`任务书 ${book}：字段 segments（航段）`);
      expect((await app.inject({ method: 'GET', url: '/api/operations', headers: bearer(token) })).statusCode).toBe(200);
      expect((await app.inject({ method: 'GET', url: '/api/operations/export.xlsx', headers: bearer(token) })).statusCode).toBe(200);
      // its document: a clear refusal naming the book and the field, both for a new link and one given before
      const taskNo = app.db.prepare('SELECT task_no FROM task_books WHERE id = ?').pluck().get(book) as string;
      // The requests are kept as functions so that the second is sent only after the first has
      // been checked.
      for (const ask of [
        () => app.inject({ method: 'POST', url: '/api/flight-task-books/download-link', headers: bearer(token), payload: { ids: [book], batch: false } }),
        () => app.inject({ method: 'GET', url: earlierLink }),
      ]) {
        const res = await ask();
        expect(res.statusCode, res.body).toBe(422);
        expect(res.json().error).toBe(`任务书 ${taskNo} 的航段数据无法读取，无法生成文档，请联系管理员`);
      }
      const started = performance.now();
      const check = await app.inject({
        method: 'POST',
        url: '/api/operations/check',
        headers: bearer(token),
        payload: { kind: 'task', flights: [{ pilot: '张伟', date: '2025-06-01', start: '08:00', end: '09:00', minutes: 60 }] },
      });
      // Only a server error counts as failure here. Whether the flight itself passes the limits is
      // not the point.
      expect(check.statusCode, check.body).toBeLessThan(500);
      // a window of 100 000 000 days took 16 to 25 s and then the memory; a loaded machine takes well under 10
      expect(performance.now() - started).toBeLessThan(10_000);
    } finally {
      // Runs after a failed expectation too, so the database is closed before afterAll removes its
      // directory.
      await app.close();
    }
  }, 60_000);

  it('a database of a newer schema version refuses to start with a clear text', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'corvane-newer-'));
    dirs.push(dataDir);
    const app = await open(dataDir);
    const version = app.db.pragma('user_version', { simple: true }) as number;
    await app.close();
    const db = new Database(join(dataDir, 'corvane.sqlite'));
    db.pragma(`user_version = ${version + 1}`);
    db.close();
    // Turns the rejection into a value to inspect. Should the start succeed, the app is closed and
    // null comes back, which fails the instance check below.
    const refused = await open(dataDir).then(
      (a) => a.close().then(() => null),
      (e: unknown) => e,
    );
    expect(refused).toBeInstanceOf(NewerSchemaError);
    expect((refused as Error).message).toContain(`数据库的结构版本为 ${version + 1}，比本程序支持的 ${version} 新`);
    // the file is left as it was
    const after = new Database(join(dataDir, 'corvane.sqlite'), { readonly: true });
    expect(after.pragma('user_version', { simple: true })).toBe(version + 1);
    after.close();
  });
});
