// Two long-lived ledger threads; a query goes to the one with fewer jobs waiting. The request
// loop only hands over the query and sends the bytes that come back.
import { mkdirSync, renameSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { rootDir } from '../paths.js';
import type { LedgerJob } from './ledger-job.js';

const THREADS = 2;
let script: URL | null = null;

/** The thread's script: the bundled one next to the server, or under the test runner the sources bundled once. */
function workerScript(): URL {
  if (script) return script;
  if (!fileURLToPath(import.meta.url).endsWith('.ts')) {
    script = new URL('../server/ledger-worker.js', import.meta.url);
    return script;
  }
  const dir = join(rootDir, 'node_modules', '.cache', 'corvane');
  mkdirSync(dir, { recursive: true });
  const out = join(dir, 'ledger-worker.mjs');
  const tmp = `${out}.${process.pid}.${Math.random().toString(36).slice(2)}`;
  const esbuild = createRequire(import.meta.url)('esbuild') as typeof import('esbuild');
  esbuild.buildSync({
    entryPoints: [join(rootDir, 'server', 'operations', 'ledger-worker.ts')],
    outfile: tmp,
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    logLevel: 'silent',
  });
  renameSync(tmp, out);
  script = pathToFileURL(out);
  return script;
}

export interface LedgerBytes {
  bytes: Buffer;
  /** rows in the answer */
  count: number;
}

interface Pending {
  resolve: (r: LedgerBytes) => void;
  reject: (e: Error) => void;
}

class Thread {
  private worker: Worker | null = null;
  readonly jobs = new Map<number, Pending>();
  private next = 1;

  private thread(): Worker {
    if (this.worker) return this.worker;
    const w = new Worker(workerScript());
    w.on('message', (msg: { job: number; bytes?: Uint8Array; count?: number; error?: string }) => {
      const p = this.jobs.get(msg.job);
      if (!p) return;
      this.jobs.delete(msg.job);
      if (msg.bytes) p.resolve({ bytes: Buffer.from(msg.bytes.buffer, msg.bytes.byteOffset, msg.bytes.byteLength), count: msg.count ?? 0 });
      else p.reject(new Error(msg.error ?? 'ledger failed'));
      if (this.jobs.size === 0) w.unref();
    });
    const fail = (e: Error) => {
      for (const p of this.jobs.values()) p.reject(e);
      this.jobs.clear();
      if (this.worker === w) this.worker = null;
    };
    w.on('error', fail);
    w.on('exit', () => fail(new Error('ledger thread stopped')));
    this.worker = w;
    return w;
  }

  run(work: LedgerJob): Promise<LedgerBytes> {
    const w = this.thread();
    w.ref();
    const job = this.next++;
    return new Promise((resolve, reject) => {
      this.jobs.set(job, { resolve, reject });
      w.postMessage({ job, work });
    });
  }

  async stop(): Promise<void> {
    const w = this.worker;
    this.worker = null;
    if (w) await w.terminate();
  }
}

const threads = Array.from({ length: THREADS }, () => new Thread());

/** The aggregate of one query as JSON bytes, or its spreadsheet, made in a ledger thread. */
export function runLedgerJob(work: LedgerJob): Promise<LedgerBytes> {
  const t = threads.reduce((a, b) => (b.jobs.size < a.jobs.size ? b : a));
  return t.run(work);
}

export async function stopLedgerThreads(): Promise<void> {
  await Promise.all(threads.map((t) => t.stop()));
}
