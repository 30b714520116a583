// The side of a read thread: one read-only connection per data directory, and the jobs a module
// gives it by name. A job answers text or bytes (handed back without a copy) and a little metadata.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { parentPort } from 'node:worker_threads';
import { gzipSync } from 'node:zlib';
import type { DB } from './connection.js';

export type ReadJob = (db: DB, args: any) => Promise<{ text?: string; bytes?: Uint8Array; meta?: unknown }> | { text?: string; bytes?: Uint8Array; meta?: unknown };

const connections = new Map<string, DB>();

function connection(dataDir: string): DB {
  let db = connections.get(dataDir);
  if (!db) {
    // one server has one data directory; a test process opens many, one after the other
    for (const [dir, old] of connections) {
      if (connections.size < 4) break;
      old.close();
      connections.delete(dir);
    }
    db = new Database(join(dataDir, 'corvane.sqlite'), { readonly: true, fileMustExist: true });
    db.pragma('busy_timeout = 5000');
    connections.set(dataDir, db);
  }
  return db;
}

export function serveReadJobs(jobs: Record<string, ReadJob>): void {
  parentPort?.on('message', async (msg: { job: number; kind: string; dataDir: string; args: unknown; gzip: boolean }) => {
    try {
      const run = jobs[msg.kind];
      if (!run) throw new Error(`no read job ${msg.kind}`);
      const out = await run(connection(msg.dataDir), msg.args);
      // a fast level: megabytes of JSON shrink tenfold all the same
      const gzip = msg.gzip && out.text !== undefined;
      const bytes = gzip ? new Uint8Array(gzipSync(out.text!, { level: 3 })) : (out.bytes ?? new TextEncoder().encode(out.text ?? ''));
      parentPort!.postMessage({ job: msg.job, bytes, meta: out.meta, gzip }, [bytes.buffer as ArrayBuffer]);
    } catch (e) {
      parentPort!.postMessage({ job: msg.job, error: e instanceof Error ? e.message : String(e) });
    }
  });
}
