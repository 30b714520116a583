// The ledger thread: the year's aggregate and its spreadsheet are read and built here, on a
// read-only connection of its own, so a long ledger never stalls the other requests.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { parentPort } from 'node:worker_threads';
import { computeLedger, type LedgerJob } from './ledger-job.js';
import { operationsWorkbook } from './xlsx.js';

const connections = new Map<string, Database.Database>();

function connection(dataDir: string): Database.Database {
  let db = connections.get(dataDir);
  if (!db) {
    // one server has one data directory; a test process opens many, one after the other
    for (const [dir, old] of connections) if (connections.size >= 4) {
      old.close();
      connections.delete(dir);
    }
    db = new Database(join(dataDir, 'corvane.sqlite'), { readonly: true, fileMustExist: true });
    db.pragma('busy_timeout = 5000');
    connections.set(dataDir, db);
  }
  return db;
}

parentPort?.on('message', async (msg: { job: number; work: LedgerJob }) => {
  try {
    const a = computeLedger(connection(msg.work.dataDir), msg.work);
    const bytes = msg.work.kind === 'xlsx' ? new Uint8Array(await operationsWorkbook(a)) : new TextEncoder().encode(JSON.stringify(a));
    parentPort!.postMessage({ job: msg.job, bytes, count: a.items.length }, [bytes.buffer]);
  } catch (e) {
    parentPort!.postMessage({ job: msg.job, error: e instanceof Error ? e.message : String(e) });
  }
});
