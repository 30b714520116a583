// Long-lived read threads, each with a read-only connection of its own: answers that read and
// build a lot (a year of the ledger, every daily report) are made there, so the request loop only
// hands over a small job and sends the bytes that come back. A job goes to the thread with fewer
// jobs waiting.
import { mkdirSync, renameSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { rootDir } from '../paths.js';

export interface ReadAnswer<M = unknown> {
  bytes: Buffer;
  meta: M;
  /** the bytes are gzip-compressed (the job asked for it) */
  gzip: boolean;
}

/** Whether the request takes gzip: then a large answer is compressed in the read thread, not here. */
export function acceptsGzip(req: FastifyRequest): boolean {
  const header = String(req.headers['accept-encoding'] ?? '');
  return header.split(',').some((part) => {
    const [name, ...params] = part.trim().split(';');
    return name!.trim().toLowerCase() === 'gzip' && !params.some((x) => /^\s*q\s*=\s*0(\.0*)?\s*$/.test(x));
  });
}

/** Sends a JSON answer of a read thread, saying when it is already compressed. */
export function sendJson(reply: FastifyReply, answer: Pick<ReadAnswer, 'bytes' | 'gzip'>): FastifyReply {
  reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
  if (answer.gzip) reply.header('content-encoding', 'gzip');
  return reply.send(answer.bytes);
}

interface Pending {
  worker: Worker;
  dataDir: string;
  /** settles with the job, answered or failed */
  settled: Promise<unknown>;
  resolve: (r: ReadAnswer<any>) => void;
  reject: (e: Error) => void;
}

/** The thread's script: the bundled one next to the server, or under the test runner the sources bundled once. */
function workerScript(bundled: string, source: string): URL {
  if (!fileURLToPath(import.meta.url).endsWith('.ts')) return new URL(`../server/${bundled}.js`, import.meta.url);
  const dir = join(rootDir, 'node_modules', '.cache', 'corvane');
  mkdirSync(dir, { recursive: true });
  const out = join(dir, `${bundled}.mjs`);
  const tmp = `${out}.${process.pid}.${Math.random().toString(36).slice(2)}`;
  const esbuild = createRequire(import.meta.url)('esbuild') as typeof import('esbuild');
  esbuild.buildSync({ entryPoints: [join(rootDir, source)], outfile: tmp, bundle: true, platform: 'node', format: 'esm', packages: 'external', logLevel: 'silent' });
  renameSync(tmp, out);
  return pathToFileURL(out);
}

/** How long a closing app waits for the answers other apps of the process still expect from a thread. */
const OTHERS_WAIT_MS = 30_000;

class Thread {
  private worker: Worker | null = null;
  readonly jobs = new Map<number, Pending>();
  private next = 1;

  constructor(private readonly script: () => URL) {}

  private thread(): Worker {
    if (this.worker) return this.worker;
    const w = new Worker(this.script());
    w.on('message', (msg: { job: number; bytes?: Uint8Array; meta?: unknown; gzip?: boolean; error?: string }) => {
      const p = this.jobs.get(msg.job);
      if (!p) return;
      this.jobs.delete(msg.job);
      if (msg.bytes) p.resolve({ bytes: Buffer.from(msg.bytes.buffer, msg.bytes.byteOffset, msg.bytes.byteLength), meta: msg.meta, gzip: !!msg.gzip });
      else p.reject(new Error(msg.error ?? 'read thread failed'));
      if (this.jobs.size === 0) w.unref();
    });
    // only the jobs this worker took: after a stop a new worker may already hold newer ones
    const fail = (e: Error) => {
      for (const [job, p] of this.jobs) {
        if (p.worker !== w) continue;
        this.jobs.delete(job);
        p.reject(e);
      }
      if (this.worker === w) this.worker = null;
    };
    w.on('error', fail);
    w.on('exit', () => fail(new Error('read thread stopped')));
    this.worker = w;
    return w;
  }

  run(message: { kind: string; dataDir: string; args: unknown; gzip: boolean }): Promise<ReadAnswer<any>> {
    const w = this.thread();
    w.ref();
    const job = this.next++;
    let pending!: Pending;
    const answer = new Promise<ReadAnswer<any>>((resolve, reject) => {
      pending = { worker: w, dataDir: message.dataDir, settled: Promise.resolve(), resolve, reject };
    });
    pending.settled = answer.then(
      () => undefined,
      () => undefined,
    );
    this.jobs.set(job, pending);
    w.postMessage({ job, ...message });
    return answer;
  }

  /**
   * Ends the thread. With `dataDir` (the app of that data directory closes) the jobs of other
   * apps of the process are answered first: the pool is shared by every app, the tests open several.
   */
  async stop(dataDir?: string): Promise<void> {
    const w = this.worker;
    this.worker = null;
    if (!w) return;
    const others = dataDir === undefined ? [] : [...this.jobs.values()].filter((p) => p.worker === w && p.dataDir !== dataDir);
    if (others.length) {
      // bounded: a thread that hangs must not hold the closing app for ever
      let timer: NodeJS.Timeout | undefined;
      const bound = new Promise((r) => (timer = setTimeout(r, OTHERS_WAIT_MS).unref()));
      await Promise.race([Promise.all(others.map((p) => p.settled)), bound]);
      clearTimeout(timer);
    }
    await w.terminate();
  }
}

export class ReadPool {
  private script: URL | null = null;
  private readonly threads: Thread[];

  /** `bundled`: the script's name in the build (server/NAME.js); `source`: its entry under the package root. */
  constructor(bundled: string, source: string, size = 2) {
    const script = () => (this.script ??= workerScript(bundled, source));
    this.threads = Array.from({ length: size }, () => new Thread(script));
  }

  /** Runs job `kind` of the thread's module; `gzip` asks for its text compressed. */
  run<M>(kind: string, dataDir: string, args: unknown, gzip = false): Promise<ReadAnswer<M>> {
    const t = this.threads.reduce((a, b) => (b.jobs.size < a.jobs.size ? b : a));
    return t.run({ kind, dataDir, args, gzip });
  }

  /** Ends the threads; with `dataDir`, once the jobs of other data directories are answered. */
  async stop(dataDir?: string): Promise<void> {
    await Promise.all(this.threads.map((t) => t.stop(dataDir)));
  }
}
