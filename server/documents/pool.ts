// At most two documents are rendered at once, each in its own long-lived thread; a third request
// is refused at once with the same 503 as any heavy request beyond its limit, not queued behind them.
import { mkdirSync, renameSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { busyError } from '../http/heavy.js';
import { rootDir } from '../paths.js';
import type { DocumentBook } from './task-book-pdf.js';

export const RENDER_SLOTS = 2;

let script: URL | null = null;

/** The thread's script: the bundled one next to the server, or under the test runner the sources bundled once. */
function workerScript(): URL {
  if (script) return script;
  if (!fileURLToPath(import.meta.url).endsWith('.ts')) {
    script = new URL('../server/document-worker.js', import.meta.url);
    return script;
  }
  const dir = join(rootDir, 'node_modules', '.cache', 'corvane');
  mkdirSync(dir, { recursive: true });
  const out = join(dir, 'document-worker.mjs');
  const tmp = `${out}.${process.pid}.${Math.random().toString(36).slice(2)}`;
  const esbuild = createRequire(import.meta.url)('esbuild') as typeof import('esbuild');
  esbuild.buildSync({
    entryPoints: [join(rootDir, 'server', 'documents', 'worker.ts')],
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

interface Pending {
  resolve: (pdf: Buffer) => void;
  reject: (e: Error) => void;
}

class Slot {
  busy = false;
  private worker: Worker | null = null;
  private jobs = new Map<number, Pending>();
  private next = 1;

  private thread(): Worker {
    if (this.worker) return this.worker;
    const w = new Worker(workerScript());
    w.on('message', (msg: { job: number; pdf?: Uint8Array; error?: string }) => {
      const p = this.jobs.get(msg.job);
      if (!p) return;
      this.jobs.delete(msg.job);
      if (msg.pdf) p.resolve(Buffer.from(msg.pdf.buffer, msg.pdf.byteOffset, msg.pdf.byteLength));
      else p.reject(new Error(msg.error ?? 'render failed'));
      if (this.jobs.size === 0) w.unref();
    });
    const fail = (e: Error) => {
      for (const p of this.jobs.values()) p.reject(e);
      this.jobs.clear();
      this.worker = null;
    };
    w.on('error', fail);
    w.on('exit', () => fail(new Error('render thread stopped')));
    this.worker = w;
    return w;
  }

  render(book: DocumentBook): Promise<Buffer> {
    const w = this.thread();
    w.ref();
    const job = this.next++;
    return new Promise((resolve, reject) => {
      this.jobs.set(job, { resolve, reject });
      w.postMessage({ job, book });
    });
  }

  async stop(): Promise<void> {
    const w = this.worker;
    this.worker = null;
    if (w) await w.terminate();
  }
}

const slots = Array.from({ length: RENDER_SLOTS }, () => new Slot());

export interface RenderLease {
  render(book: DocumentBook): Promise<Buffer>;
  release(): void;
}

/** A free rendering thread for one request (all its books), or 503 when both are busy. */
export function leaseRenderer(): RenderLease {
  const slot = slots.find((s) => !s.busy);
  if (!slot) throw busyError('documents');
  slot.busy = true;
  let released = false;
  return {
    render: (book) => slot.render(book),
    release: () => {
      if (released) return;
      released = true;
      slot.busy = false;
    },
  };
}

export async function stopRenderers(): Promise<void> {
  await Promise.all(slots.map((s) => s.stop()));
}
