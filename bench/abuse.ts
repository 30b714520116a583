// The abuse cases a read-only account and a stranger can try, each replayed against a real server
// process with the demo data while a probe asks /api/auth/status: the probe's p99, how long other
// accounts were refused busy, the server's peak memory, and the case's own figure.
// Run with `npm run bench:abuse`. It speaks only HTTP to the server it starts, so the same script
// measures another build: BENCH_DIST=/other/dist (a checkout built with CORVANE_DIST_DIR).
// Figures are printed, never asserted.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import { freePort } from './mixed-writers.js';

const DIST = process.env.BENCH_DIST || join(dirname(fileURLToPath(import.meta.url)), '..');
const PASSWORD = 'abuse-bench-pw';
/** How long the slow-reader cases hold their connections: past a send time-out of 30 s. */
const HOLD_SECONDS = Number(process.env.BENCH_HOLD_SECONDS) || 40;

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  ms: number;
}

let port = 0;

function call(method: string, path: string, opts: { token?: string; body?: unknown; headers?: Record<string, string>; from?: string } = {}): Promise<Answer> {
  const t0 = performance.now();
  const payload = opts.body === undefined ? undefined : JSON.stringify(opts.body);
  return new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        localAddress: opts.from,
        agent: false,
        headers: {
          ...(payload !== undefined ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } : {}),
          ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}),
          ...(opts.headers ?? {}),
        },
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (d: Buffer) => parts.push(d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts).toString(), ms: performance.now() - t0 }));
        res.on('error', () => resolve({ status: 0, headers: {}, body: '', ms: performance.now() - t0 }));
      },
    );
    req.on('error', () => resolve({ status: 0, headers: {}, body: '', ms: performance.now() - t0 }));
    req.end(payload);
  });
}

const json = (a: Answer) => {
  try {
    return JSON.parse(a.body);
  } catch {
    return null;
  }
};

/** A request whose answer is never read: the socket is paused from the start and kept. */
function stall(path: string, token?: string): Socket {
  const s = connect({ host: '127.0.0.1', port });
  s.on('error', () => {});
  s.pause();
  s.write(`GET ${path} HTTP/1.1\r\nHost: x\r\n${token ? `Authorization: Bearer ${token}\r\n` : ''}\r\n`);
  return s;
}

function pct(xs: number[], p: number): number {
  if (!xs.length) return 0;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function rssMb(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Math.round(Number(m[1]) / 1024) : 0;
  } catch {
    return 0;
  }
}

/** The probe and the memory watch around one case. */
async function measured(server: ChildProcess, work: () => Promise<string>): Promise<{ p99: number; peakMb: number; note: string }> {
  const times: number[] = [];
  let peak = 0;
  let on = true;
  const probe = (async () => {
    while (on) {
      const a = await call('GET', '/api/auth/status');
      times.push(a.status === 200 ? a.ms : 10_000);
      await sleep(50);
    }
  })();
  const watch = setInterval(() => (peak = Math.max(peak, rssMb(server.pid!))), 200);
  const note = await work();
  on = false;
  await probe;
  clearInterval(watch);
  return { p99: Math.round(pct(times, 99) * 10) / 10, peakMb: peak, note };
}

/** Another account asking `ask` every 500 ms: the longest stretch its answers were busy refusals. */
async function otherAccount(ask: () => Promise<Answer>, seconds: number): Promise<{ longestBusyS: number; busy: number; served: number }> {
  let busySince: number | null = null;
  let longest = 0;
  let busy = 0;
  let served = 0;
  const end = Date.now() + seconds * 1000;
  while (Date.now() < end) {
    const a = await ask();
    if (a.status === 503) {
      busy++;
      busySince ??= Date.now();
      longest = Math.max(longest, Date.now() - busySince);
    } else {
      if (a.status === 200) served++;
      busySince = null;
    }
    await sleep(500);
  }
  return { longestBusyS: Math.round(longest / 100) / 10, busy, served };
}

/** A PNG of the given size in its header, small on disk: rows of zeros. */
function bigPng(width: number, height: number): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (b: Buffer) => {
    let c = 0xffffffff;
    for (const x of b) c = crcTable[(c ^ x) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(crc(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, tail]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 1; // 1 bit grey: the zero rows stay small
  ihdr[9] = 0;
  const row = Math.ceil(width / 8) + 1;
  const raw = Buffer.alloc(row * height);
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-abuse-'));
  port = await freePort();
  const server = spawn(process.execPath, [join(DIST, 'server', 'demo.js')], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', CORVANE_DATA_DIR: dataDir, CORVANE_DEMO_PASSWORD: PASSWORD, CORVANE_LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const rows: string[][] = [];
  try {
    for (let i = 0; ; i++) {
      if ((await call('GET', '/api/auth/status')).status === 200) break;
      if (i > 600) throw new Error('server did not start');
      await sleep(200);
    }
    const signIn = async (username: string, from?: string) => {
      const a = await call('POST', '/api/auth/login', { body: { username, display_name: '', password: PASSWORD }, from });
      if (a.status !== 200) throw new Error(`sign-in ${username}: ${a.status} ${a.body}`);
      return { token: json(a).token as string, id: json(a).user.id as number, cookies: ([a.headers['set-cookie']].flat().filter(Boolean) as string[]).map((c) => c.split(';')[0]!) };
    };
    const admin = await signIn('admin');
    const viewer = await signIn('chakan');
    const instructor = await signIn('jiaoyuan');
    const asOf = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10);
    const year = `/api/operations?from=${Number(asOf.slice(0, 4)) - 1}${asOf.slice(4)}&to=${asOf}&as_of=${asOf}`;
    const books = (json(await call('GET', '/api/flight-task-books', { token: viewer.token })).items as { id: number }[]).map((b) => b.id);
    const row = (name: string, m: { p99: number; peakMb: number; note: string }) => rows.push([name, `${m.p99}`, `${m.peakMb}`, m.note]);

    // 1. a viewer's six stalled ledger years without gzip
    row(
      'slow readers: 6 stalled ledger years',
      await measured(server, async () => {
        const size = (await call('GET', year, { token: viewer.token })).body.length;
        const held = Array.from({ length: 6 }, () => stall(year, viewer.token));
        await sleep(500);
        const other = await otherAccount(() => call('GET', year, { token: admin.token }), HOLD_SECONDS);
        held.forEach((s) => s.destroy());
        return `ledger ${(size / 1048576).toFixed(1)} MiB; admin busy ${other.busy}×, longest ${other.longestBusyS} s, served ${other.served}`;
      }),
    );

    // 2. two stalled fetches of a 100-book ZIP
    row(
      'slow readers: 2 stalled 100-book ZIPs',
      await measured(server, async () => {
        const ids = books.slice(0, 100);
        const links = await Promise.all([0, 1].map(async () => json(await call('POST', '/api/flight-task-books/download-link', { token: viewer.token, body: { ids, batch: true } })).url as string));
        const held = links.map((url) => stall(url));
        await sleep(2000);
        const pdf = json(await call('POST', '/api/flight-task-books/download-link', { token: admin.token, body: { ids: [books[0]], batch: false } })).url as string;
        const other = await otherAccount(() => call('GET', pdf), HOLD_SECONDS);
        held.forEach((s) => s.destroy());
        return `${ids.length} books; admin's PDF busy ${other.busy}×, longest ${other.longestBusyS} s, served ${other.served}`;
      }),
    );

    // 3. half-sent large bodies from the viewer, then held
    row(
      'half-sent bodies: 24 × 29 MiB of 30',
      await measured(server, async () => {
        const before = rssMb(server.pid!);
        const sockets: Socket[] = [];
        const answered: number[] = [];
        const chunk = Buffer.alloc(1024 * 1024, 0x61);
        for (let i = 0; i < 24; i++) {
          const s = connect({ host: '127.0.0.1', port });
          s.on('error', () => {});
          s.on('data', (d) => answered.push(Number(/^HTTP\/1\.1 (\d+)/.exec(d.toString())?.[1] ?? 0)));
          s.write(`POST /api/pilot-profiles HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${viewer.token}\r\nContent-Type: application/json\r\nContent-Length: ${30 * 1024 * 1024}\r\n\r\n{"pilot_name":"`);
          for (let k = 0; k < 29; k++) s.write(chunk);
          sockets.push(s);
        }
        await sleep(10_000);
        const held = rssMb(server.pid!);
        sockets.forEach((s) => s.destroy());
        await sleep(3000);
        const refused = answered.filter((c) => c >= 400).length;
        return `RSS ${before} → ${held} MB while held, ${rssMb(server.pid!)} MB after; ${refused} of 24 answered before their body`;
      }),
    );

    // 4a. twenty made-up names from one address, then the owner's own browser
    row(
      'sign-in: 20 made-up names, then a known browser',
      await measured(server, async () => {
        // each sign-in case from its own local address, so one case's pause does not reach the next
        const from = '127.0.0.3';
        const device = (await signIn('feixingyuan', from)).cookies.filter((c) => c.startsWith('corvane_device')).join('; ');
        for (let i = 0; i < 20; i++) await call('POST', '/api/auth/login', { body: { username: `made-up-${i}`, display_name: '', password: 'guess-guess' }, from });
        const owner = await call('POST', '/api/auth/login', { body: { username: 'feixingyuan', display_name: '', password: PASSWORD }, headers: device ? { cookie: device } : {}, from });
        return `the owner's right password from the same address → ${owner.status}`;
      }),
    );

    // 4b. wrong guesses with a forged X-Forwarded-For each
    row(
      'sign-in: 200 guesses, each a forged X-Forwarded-For',
      await measured(server, async () => {
        let wrong = 0;
        for (let i = 0; i < 200; i++) {
          const a = await call('POST', '/api/auth/login', { body: { username: 'xueyuan', display_name: '', password: `guess-${i}` }, headers: { 'x-forwarded-for': `192.0.2.${i % 250}` }, from: '127.0.0.4' });
          if (a.status === 401) wrong++;
        }
        return `${wrong} of 200 guesses checked (the rest refused 429)`;
      }),
    );

    // 4c. 256 bogus sign-ins at once from one address, a real one from another
    row(
      'sign-in: 256 at once, a real one from another address',
      await measured(server, async () => {
        const flood = Array.from({ length: 256 }, (_, i) => call('POST', '/api/auth/login', { body: { username: `flood-${i}`, display_name: '', password: 'guess-guess' }, from: '127.0.0.5' }));
        await sleep(100);
        const real = await call('POST', '/api/auth/login', { body: { username: 'admin', display_name: '', password: PASSWORD }, from: '127.0.0.2' });
        const answers = await Promise.all(flood);
        const at429 = answers.filter((a) => a.status === 429);
        return `real sign-in ${real.status} in ${Math.round(real.ms)} ms; flood: ${at429.length} answered 429 (slowest ${Math.round(Math.max(0, ...at429.map((a) => a.ms)))} ms)`;
      }),
    );

    // 5. a viewer's refused requests for 30 s
    row(
      'audit: 30 s of refused requests',
      await measured(server, async () => {
        const size = () => ['corvane.sqlite', 'corvane.sqlite-wal'].reduce((n, f) => n + (statSync(join(dataDir, f), { throwIfNoEntry: false })?.size ?? 0), 0);
        const rowsOf = async () => json(await call('GET', '/api/system/status', { token: admin.token }))?.audit_rows;
        const before = size();
        let sent = 0;
        const end = Date.now() + 30_000;
        await Promise.all(
          Array.from({ length: 8 }, async () => {
            while (Date.now() < end) {
              await call('GET', '/api/users', { token: viewer.token });
              sent++;
            }
          }),
        );
        const denied = await rowsOf();
        return `${sent} refusals; database +${((size() - before) / 1048576).toFixed(1)} MiB${denied === undefined ? '' : `, audit log ${denied} rows`}`;
      }),
    );

    // 6. links after the sessions end
    row(
      'links after 该用户全部下线 and a reset',
      await measured(server, async () => {
        const out: string[] = [];
        for (const [what, end] of [
          ['全部下线', () => call('DELETE', `/api/users/${instructor.id}/sessions`, { token: admin.token })],
          ['password reset', () => call('PATCH', `/api/users/${instructor.id}/password`, { token: admin.token, body: { password: PASSWORD } })],
        ] as const) {
          const me = await signIn('jiaoyuan');
          const pdf = json(await call('POST', '/api/flight-task-books/download-link', { token: me.token, body: { ids: [books[0]], batch: false } })).url as string;
          await end();
          out.push(`${what} → PDF link ${(await call('GET', pdf)).status}`);
        }
        return out.join('; ');
      }),
    );

    // 7. a 10 000 × 10 000 PNG as a scan
    row(
      'a 10 000 × 10 000 PNG as a scan',
      await measured(server, async () => {
        const png = bigPng(10000, 10000);
        const a = await call('POST', '/api/pilot-profiles', {
          token: admin.token,
          body: { pilot_name: '像素测试', medical_file_upload: { name: 'big.png', size: png.length, type: 'image/png', data_url: `data:image/png;base64,${png.toString('base64')}` }, license_file_upload: null },
        });
        return `${png.length} bytes on the wire → ${a.status} ${a.status >= 400 ? (json(a)?.error ?? '') : ''}`;
      }),
    );

    // 8. one viewer flooding the daily view
    row(
      'a viewer flooding the daily view',
      await measured(server, async () => {
        let n = 0;
        const end = Date.now() + 20_000;
        await Promise.all(
          Array.from({ length: 16 }, async () => {
            while (Date.now() < end) {
              await call('GET', '/api/daily-flight-reports', { token: viewer.token, headers: { 'accept-encoding': 'gzip' } });
              n++;
            }
          }),
        );
        return `${n} daily views in 20 s`;
      }),
    );
  } finally {
    server.kill('SIGTERM');
    await new Promise((r) => server.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }

  console.log(`\nabuse cases against ${DIST}\n`);
  console.log('| case | /api/auth/status p99 ms | peak RSS MB | figure |');
  console.log('|---|---|---|---|');
  for (const r of rows) console.log(`| ${r.join(' | ')} |`);
}

await main();
