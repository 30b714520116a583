/*
 * Runs a one-thread ReadPool over a throwaway SQLite file and checks that stopping the pool fails
 * the job it was holding but not one given right afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { ReadPool } from '../../server/db/read-pool.js';

describe('read thread pool', () => {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-read-pool-'));
  new Database(join(dir, 'corvane.sqlite')).close();
  const pool = new ReadPool('echo-read-worker', 'tests/fixtures/echo-read-worker.ts', 1);
  afterAll(async () => {
    await pool.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('a job given to the next thread after a stop is not failed by the old thread going away', async () => {
    // This job must still be unfinished when stop is called, as its rejection is expected below;
    // hence the long wait.
    const before = pool.run('echo', dir, { text: 'old', waitMs: 2000 });
    const stopping = pool.stop();
    const after = pool.run('echo', dir, { text: 'new' });
    await expect(before).rejects.toThrow();
    await stopping;
    expect((await after).bytes.toString('utf8')).toBe('new');
  });
});
