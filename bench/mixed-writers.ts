// Writers of every module against a running server, each remembering what the server
// acknowledged, and the check that the stored data directory holds exactly that.
// Shared by the crash rounds, the frozen-copy rounds and the write bench.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { buildApp } from '../server/app.js';
import { createSession } from '../server/auth/store.js';
import { loadConfig } from '../server/config.js';
import { rootDir } from '../server/paths.js';
import { strokeSignature } from '../server/signatures/png.js';
import { createUser } from '../server/users/store.js';

// the built server beside this bundle (dist/bench -> dist/server)
const serverMain = join(dirname(fileURLToPath(import.meta.url)), '..', 'server', 'main.js');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

export interface Running {
  child: ChildProcess;
  base: string;
  exited: Promise<void>;
  log: () => string;
}

/** Starts the built server on the data directory (from the package, so its root is found) and waits until it answers. */
export async function startServer(dataDir: string, env: Record<string, string> = {}): Promise<Running> {
  const port = await freePort();
  const child = spawn(process.execPath, [serverMain], {
    cwd: rootDir,
    env: { ...process.env, ...env, CORVANE_DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', CORVANE_LOG_LEVEL: 'error' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stdout!.on('data', (c) => (log += c));
  child.stderr!.on('data', (c) => (log += c));
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`${base}/api/auth/status`)).ok) break;
    } catch {
      /* not listening yet */
    }
    if (i > 400 || child.exitCode !== null) throw new Error(`server did not start:\n${log}`);
    await new Promise((r) => setTimeout(r, 25));
  }
  return { child, base, exited, log: () => log };
}

export interface Accounts {
  admin: string;
  pilot: string;
  student: number;
  course: number;
}

/** A fresh data directory with an administrator, a captain and one trainee; answers their tokens. */
export async function prepareDataDir(dataDir: string): Promise<Accounts> {
  const app = await buildApp(loadConfig({}, { dataDir, publicDir: '' }));
  try {
    const adminId = createUser(app.db, { username: 'crash-admin', display_name: '负责人', role: 'admin', password_hash: 'unused' });
    const pilotId = createUser(app.db, { username: 'crash-pilot', display_name: '机长甲', role: 'pilot', password_hash: 'unused' });
    const admin = createSession(app.db, adminId, 30, '127.0.0.1', 'bench').token;
    const pilot = createSession(app.db, pilotId, 30, '127.0.0.1', 'bench').token;
    const res = await app.inject({ method: 'POST', url: '/api/students', headers: { authorization: `Bearer ${admin}` }, payload: { name: '耐久学员', template_code: 'commercial' } });
    if (res.statusCode !== 200) throw new Error(`trainee: ${res.body}`);
    const student = (app.db.prepare('SELECT id FROM students ORDER BY id DESC LIMIT 1').get() as { id: number }).id;
    const course = (app.db.prepare('SELECT id FROM courses WHERE template_code = ? ORDER BY id LIMIT 1').get('commercial') as { id: number } | undefined)?.id;
    if (!course) throw new Error('no course of the commercial syllabus');
    return { admin, pilot, student, course };
  } finally {
    await app.close();
  }
}

/** What must be found again: a row (table, id) whose columns hold these values, and files with these hashes. */
export interface Expectation {
  kind: string;
  table: string;
  id: number;
  columns: Record<string, string | number>;
  /** column holding a file key -> sha256 of the uploaded bytes */
  files?: Record<string, string>;
  /** a change sent but not answered (the crash came first): the row may hold it instead */
  sent?: Record<string, string | number>;
}

export interface Tally {
  acknowledged: Map<string, Expectation>;
  /** requests cut off by the crash: neither acknowledged nor refused */
  cut: number;
  refused: string[];
  counts: Record<string, number>;
  latencies: Record<string, number[]>;
  /** sees every answer (status 0: no answer), e.g. for a table of statuses per kind */
  observe?: (kind: string, status: number, ms: number, retryAfter: string | null) => void;
}

export const newTally = (): Tally => ({ acknowledged: new Map(), cut: 0, refused: [], counts: {}, latencies: {} });

const CREW = { right_role: '机长', right_name: '机长甲', left_role: '副驾', left_name: '副驾乙' };

/** A PDF-looking upload of 1..7 MiB (the magic bytes are what the server checks). */
function pdfBytes(size: number): Buffer {
  const b = randomBytes(size);
  b.write('%PDF-1.4\n', 0, 'latin1');
  return b;
}

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

export class Writers {
  private serial = 0;
  private readonly signature = strokeSignature(Array.from({ length: 3 }, (_, s) => Array.from({ length: 20 }, (_, k) => [100 + s * 150 + k * 5, 180 + Math.sin(k / 3 + s) * 70] as [number, number])));

  constructor(
    private readonly base: () => string,
    private readonly acc: Accounts,
    readonly tally: Tally,
    /** largest upload in MiB (1..7) */
    private readonly maxUploadMiB = 7,
    /** where this writer's serial numbers start, so many writers side by side write distinct records */
    serialBase = 0,
  ) {
    this.serial = serialBase;
  }

  private async call(kind: string, token: string, method: string, url: string, body?: unknown): Promise<{ status: number; data: any } | null> {
    const t0 = performance.now();
    try {
      const res = await fetch(this.base() + url, {
        method,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const data = await res.json().catch(() => null);
      const ms = performance.now() - t0;
      (this.tally.latencies[kind] ??= []).push(ms);
      this.tally.observe?.(kind, res.status, ms, res.headers.get('retry-after'));
      if (res.status !== 200) this.tally.refused.push(`${kind} ${res.status} ${JSON.stringify(data)?.slice(0, 200)}`);
      return { status: res.status, data };
    } catch {
      this.tally.observe?.(kind, 0, performance.now() - t0, null);
      this.tally.cut++; // the server went away under this request
      return null;
    }
  }

  private ack(e: Expectation): void {
    this.tally.acknowledged.set(`${e.table}/${e.id}`, e);
    this.tally.counts[e.kind] = (this.tally.counts[e.kind] ?? 0) + 1;
  }

  async flight(): Promise<void> {
    const n = ++this.serial;
    const day = `2025-${String(1 + (n % 12)).padStart(2, '0')}-${String(1 + (n % 28)).padStart(2, '0')}`;
    const body = { student_id: this.acc.student, course_id: this.acc.course, flight_date: day, flight_minutes: '0:30', landings: '1', instructor: '教员甲', aircraft_type: 'R22', comment: `crash ${n}` };
    const res = await this.call('flight create', this.acc.admin, 'POST', '/api/flights', body);
    if (res?.status !== 200) return;
    const id = res.data.id as number;
    const changed = { ...body, comment: `crash ${n} changed`, version: res.data.flight.version };
    this.ack({ kind: 'flight create', table: 'training_flights', id, columns: { comment: body.comment, version: res.data.flight.version }, sent: { comment: changed.comment, version: changed.version + 1 } });
    const edit = await this.call('flight change', this.acc.admin, 'PATCH', `/api/flights/${id}`, changed);
    if (edit?.status === 200) this.ack({ kind: 'flight change', table: 'training_flights', id, columns: { comment: changed.comment, version: edit.data.flight.version } });
  }

  /** A daily report and a change of it; answers the report once its creation is acknowledged. */
  async daily(): Promise<{ id: number; date: string; aircraft: string } | undefined> {
    const n = ++this.serial;
    // each report on its own aircraft and day, so meter readings never collide
    const body = {
      report_date: `2025-${String(1 + (n % 12)).padStart(2, '0')}-${String(1 + (n % 28)).padStart(2, '0')}`,
      aircraft_no: `B-7${String(n % 1000).padStart(3, '0')}`,
      site: '本场',
      pilot_name: '机长甲',
      hour_before: '100.00',
      hour_after: '100.50',
      flight_segments: [{ kind: 'detail', site: '本场', operation: '航线', hours: 0.5, sorties: 1, people: 2 }],
    };
    const res = await this.call('daily create', this.acc.admin, 'POST', '/api/daily-flight-reports', body);
    if (res?.status !== 200) return;
    const id = res.data.id as number;
    const changed = { ...body, site: `外场${n}` };
    this.ack({ kind: 'daily create', table: 'daily_flight_reports', id, columns: { aircraft_no: body.aircraft_no, site: body.site }, sent: { aircraft_no: body.aircraft_no, site: changed.site } });
    const edit = await this.call('daily change', this.acc.admin, 'PATCH', `/api/daily-flight-reports/${id}`, changed);
    if (edit?.status === 200) this.ack({ kind: 'daily change', table: 'daily_flight_reports', id, columns: { site: changed.site } });
    return { id, date: body.report_date, aircraft: body.aircraft_no };
  }

  async profile(): Promise<void> {
    const n = ++this.serial;
    const bytes = pdfBytes((1 + Math.floor(Math.random() * this.maxUploadMiB)) * 1024 * 1024 - Math.floor(Math.random() * 1000));
    const upload = { name: `体检${n}.pdf`, size: bytes.length, original_size: bytes.length, type: 'application/pdf', data_url: `data:application/pdf;base64,${bytes.toString('base64')}` };
    const res = await this.call('profile with upload', this.acc.admin, 'POST', '/api/pilot-profiles', { pilot_name: `飞行员${n}`, medical_file_upload: upload });
    if (res?.status !== 200) return;
    const id = res.data.id as number;
    this.ack({ kind: 'profile with upload', table: 'pilot_profiles', id, columns: { pilot_name: `飞行员${n}`, note: '' }, files: { medical_file_key: sha(bytes) }, sent: { pilot_name: `飞行员${n}`, note: `改${n}` } });
    if (Math.random() < 0.5) return;
    const second = pdfBytes(1024 * 1024 + n);
    const again = { name: `执照${n}.pdf`, size: second.length, original_size: second.length, type: 'application/pdf', data_url: `data:application/pdf;base64,${second.toString('base64')}` };
    const edit = await this.call('profile change', this.acc.admin, 'PATCH', `/api/pilot-profiles/${id}`, { note: `改${n}`, license_file_upload: again });
    if (edit?.status === 200) this.ack({ kind: 'profile change', table: 'pilot_profiles', id, columns: { note: `改${n}` }, files: { medical_file_key: sha(bytes), license_file_key: sha(second) } });
  }

  /** A task book with three segments and the pilot's signature; answers its id once acknowledged. */
  async taskBook(): Promise<number | undefined> {
    const n = ++this.serial;
    // spread over the year, so one crew's books do not all count against the same day's limits
    const date = new Date(Date.UTC(2026, 0, 1 + (n % 330))).toISOString().slice(0, 10);
    const segments = Array.from({ length: 3 }, (_, i) => ({ crew: CREW, departure: '本场', arrival: '外场', mission: '空游', engine_start: `${String(8 + i)}:00`.padStart(5, '0'), engine_stop: `${String(8 + i)}:40`.padStart(5, '0'), sorties: '1', takeoff_fuel: '80' }));
    const body = { flight_date: date, aircraft_type: 'R44', aircraft_no: `B-7${String(n % 900).padStart(3, '0')}`, payload: { page1: { crew: CREW } }, segments };
    const res = await this.call('task book create', this.acc.pilot, 'POST', '/api/flight-task-books', body);
    if (res?.status !== 200) return;
    const id = res.data.id as number;
    this.ack({ kind: 'task book create', table: 'task_books', id, columns: { aircraft_no: body.aircraft_no } });
    const sig = await this.call('signature', this.acc.pilot, 'POST', `/api/flight-task-books/${id}/signature`, { signer_role: 'pilot', signature_data_url: this.signature });
    // the answer names the book, not the signature row: a negative id keys it by book
    if (sig?.status === 200) this.ack({ kind: 'signature', table: 'task_book_signatures', id: -id, columns: { task_book_id: id, signer_role: 'pilot' } });
    return id;
  }

  /** A new company stamp (a PNG of a few KiB): its file must be on disk while its row names it. */
  async stamp(): Promise<void> {
    const res = await this.call('stamp', this.acc.admin, 'POST', '/api/flight-task-books/stamp', { file_name: `公章${++this.serial}.png`, data_url: this.signature });
    if (res?.status === 200) this.tally.counts.stamp = (this.tally.counts.stamp ?? 0) + 1;
  }

  /** One writer: picks a module at random until `until()` says stop. */
  async run(until: () => boolean, mix = { flight: 0.33, daily: 0.25, profile: 0.15, stamp: 0.02 }): Promise<void> {
    while (!until()) {
      const x = Math.random();
      if (x < mix.flight) await this.flight();
      else if (x < mix.flight + mix.daily) await this.daily();
      else if (x < mix.flight + mix.daily + mix.profile) await this.profile();
      else if (x < mix.flight + mix.daily + mix.profile + mix.stamp) await this.stamp();
      else await this.taskBook();
    }
  }
}

/** What a stored data directory shows: integrity, foreign keys, lost writes, orphan and missing files. */
export function checkDataDir(dataDir: string, tally: Tally): string[] {
  const problems: string[] = [];
  const db = new Database(join(dataDir, 'corvane.sqlite'));
  try {
    const integrity = db.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok') problems.push(`integrity_check: ${String(integrity)}`);
    const fk = db.pragma('foreign_key_check') as unknown[];
    if (fk.length) problems.push(`foreign_key_check: ${JSON.stringify(fk).slice(0, 300)}`);
    for (const e of tally.acknowledged.values()) {
      const row =
        e.id < 0
          ? (db.prepare(`SELECT * FROM ${e.table} WHERE task_book_id = ? AND signer_role = 'pilot'`).get(-e.id) as Record<string, unknown> | undefined)
          : (db.prepare(`SELECT * FROM ${e.table} WHERE id = ?`).get(e.id) as Record<string, unknown> | undefined);
      if (!row) {
        problems.push(`lost: ${e.kind} ${e.table}/${e.id}`);
        continue;
      }
      const holds = (cols: Record<string, string | number>) => Object.entries(cols).every(([c, v]) => row[c] === v);
      if (!holds(e.columns) && !(e.sent && holds(e.sent))) {
        for (const [c, v] of Object.entries(e.columns)) if (row[c] !== v) problems.push(`changed: ${e.kind} ${e.table}/${e.id}.${c} = ${String(row[c])}, acknowledged ${String(v)}`);
      }
      for (const [c, hash] of Object.entries(e.files ?? {})) {
        const key = String(row[c] ?? '');
        const path = join(dataDir, 'uploads', 'profile-files', key);
        if (!key || !existsSync(path)) problems.push(`file gone: ${e.table}/${e.id}.${c}`);
        else if (sha(readFileSync(path)) !== hash) problems.push(`file differs: ${e.table}/${e.id}.${c}`);
      }
    }
    // every stored file named by a row, every row's file on disk
    const referenced = new Set<string>();
    for (const r of db.prepare("SELECT medical_file_key AS a, license_file_key AS b FROM pilot_profiles").all() as { a: string; b: string }[]) {
      if (r.a) referenced.add(r.a);
      if (r.b) referenced.add(r.b);
    }
    const folder = join(dataDir, 'uploads', 'profile-files');
    const onDisk = new Set(existsSync(folder) ? readdirSync(folder) : []);
    for (const k of referenced) if (!onDisk.has(k)) problems.push(`row points to a missing file: ${k}`);
    for (const f of onDisk) if (!referenced.has(f)) problems.push(`orphan file: profile-files/${f}`);
    const stamp = db.prepare('SELECT file_key FROM task_book_stamp WHERE id = 1').get() as { file_key: string } | undefined;
    const stamps = existsSync(join(dataDir, 'stamps')) ? readdirSync(join(dataDir, 'stamps')) : [];
    if (stamp && !stamps.includes(stamp.file_key)) problems.push(`stamp row points to a missing file: ${stamp.file_key}`);
    for (const f of stamps) if (f !== stamp?.file_key) problems.push(`orphan file: stamps/${f}`);
  } finally {
    db.close();
  }
  return problems;
}

export function pct(xs: number[], p: number): number {
  if (!xs.length) return 0;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
}
