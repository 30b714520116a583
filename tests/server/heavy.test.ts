/*
 * Checks how the server limits heavy requests: how the limit text is parsed, how slots are counted
 * by class and by account, and how a slot comes back after an answer, an error, an abort or a send
 * time-out. The middle suites use a small app whose slow handler waits at a gate, so a test
 * decides how long a slot stays taken. The last two run the real app for its route tables,
 * rendering threads and full backup. Downloads that are aborted or left unread go over a real
 * socket, because inject has no connection to drop or stall.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { request, type ClientRequest, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import Fastify from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { leaseRenderer } from '../../server/documents/pool.js';
import { registerErrorHandling } from '../../server/http/error-handler.js';
import {
  DEFAULT_HEAVY_LIMITS,
  DEFAULT_HEAVY_PER_ACCOUNT,
  HEAVY_ROUTES,
  parseHeavyLimits,
  registerHeavyLimits,
  UNCOUNTED_FILE_ROUTES,
  type HeavyClass,
  type HeavyOptions,
} from '../../server/http/heavy.js';
import { ANSWERS } from '../../server/openapi/answers.js';
import { makeTestApp, type TestApp } from '../helpers/app.js';
import { makeAccount } from '../helpers/fixtures.js';

const hasChinese = (s: unknown) => typeof s === 'string' && /[\u4e00-\u9fff]/.test(s);

describe('CORVANE_HEAVY_LIMIT', () => {
  // Pairs of setting text and expected limits. An equals sign or a colon, spaces and capitals are
  // accepted, and an unknown class such as uploads is passed over while documents=3 beside it
  // still counts.
  it.each([
    ['', DEFAULT_HEAVY_LIMITS],
    ['documents=4', { ...DEFAULT_HEAVY_LIMITS, documents: 4 }],
    ['exports:1, BACKUP = 2', { ...DEFAULT_HEAVY_LIMITS, exports: 1, backup: 2 }],
    // nonsense keeps the default of its class, never a limit of 0 that refuses everything
    ['documents=0,exports=-1,backup=x', DEFAULT_HEAVY_LIMITS],
    ['uploads=9,documents=3', { ...DEFAULT_HEAVY_LIMITS, documents: 3 }],
    ['documents=1.5', DEFAULT_HEAVY_LIMITS],
  ])('%j', (text, limits) => {
    expect(parseHeavyLimits(text)).toEqual(limits);
  });
});

/**
 * A small app with the counter and a gate: a heavy request waits until the test opens it. The
 * header x-who stands for the signed-in account.
 */
async function gatedApp(limits = { ...DEFAULT_HEAVY_LIMITS, exports: 1 }, opts: HeavyOptions = {}) {
  const app = Fastify();
  registerErrorHandling(app);
  let open: () => void = () => {};
  // The Promise executor runs at once, so open holds this gate's resolver before a request can
  // arrive.
  let gate = new Promise<void>((r) => (open = r));
  app.decorateRequest('user', null);
  // Sets the user that the limits charge the slot to: a request with x-who 1 is counted under the
  // owner account:1.
  app.addHook('onRequest', async (req) => {
    const who = req.headers['x-who'];
    if (typeof who === 'string') req.user = { id: Number(who) } as never;
  });
  // Routes are keyed by method and URL, so GET and POST on /slow fall in different classes. /cheap
  // is not named and takes no slot.
  registerHeavyLimits(app, limits, { 'GET /slow': 'exports', 'GET /stream': 'exports', 'GET /fail': 'exports', 'POST /slow': 'backup', 'GET /big': 'exports' }, opts);
  // one answer written whole, larger than the sockets buffer
  const big = 'x'.repeat(24 * 1024 * 1024);
  app.get('/big', async (_req, reply) => reply.type('text/plain').send(big));
  app.get('/slow', async () => {
    await gate;
    return { ok: true };
  });
  app.post('/slow', async () => ({ ok: true }));
  app.get('/cheap', async () => ({ ok: true }));
  app.get('/fail', async () => {
    throw new Error('broken');
  });
  // an answer that keeps sending until its caller goes away
  app.get('/stream', async (_req, reply) => {
    // Pushes 64 KiB about every 5 ms and never pushes null, so the stream has no end of its own.
    // While nobody reads, backpressure stops read from being called.
    const body = new Readable({
      read() {
        setTimeout(() => this.push(Buffer.alloc(64 * 1024)), 5);
      },
    });
    return reply.type('application/octet-stream').send(body);
  });
  await app.ready();
  return {
    app,
    release: () => {
      // The order matters: open lets go the requests waiting now, then a new closed gate takes its
      // place for later ones. Swapped, open would already belong to the new gate and the waiting
      // requests would hang.
      open();
      gate = new Promise<void>((r) => (open = r));
    },
  };
}

describe('the counter', () => {
  let g: Awaited<ReturnType<typeof gatedApp>>;
  beforeAll(async () => {
    g = await gatedApp();
  });
  afterAll(() => g.app.close());
  // Runs after each test of this suite, so a path that keeps its slot is caught in the test that
  // took it.
  afterEach(() => expect(g.app.heavy.counter.count('exports')).toBe(0));

  it('beyond the limit answers 503 busy with Retry-After at once; cheap requests and other classes pass; the slot is free after the answer', async () => {
    // inject starts on then()
    const held = g.app.inject({ method: 'GET', url: '/slow' }).then((r) => r);
    // The request is under way but perhaps not yet counted at this point; without the wait, the
    // next ones could take the single slot themselves.
    await vi.waitFor(() => expect(g.app.heavy.counter.count('exports')).toBe(1));
    // HEAD is refused like GET although the route map names just GET. A HEAD answer has no body,
    // so the JSON is compared for GET alone.
    for (const method of ['GET', 'HEAD'] as const) {
      const refused = await g.app.inject({ method, url: '/slow' });
      expect(refused.statusCode, method).toBe(503);
      expect(refused.headers['retry-after'], method).toBe('10');
      if (method === 'GET') expect(refused.json()).toEqual({ error: '服务器繁忙：其他导出正在生成，请稍后重试', code: 'busy' });
    }
    expect((await g.app.inject({ method: 'GET', url: '/cheap' })).statusCode).toBe(200);
    expect((await g.app.inject({ method: 'POST', url: '/slow' })).statusCode).toBe(200);
    g.release();
    expect((await held).statusCode).toBe(200);
    // the slot is free again: the next one is let in and waits at the gate
    const next = g.app.inject({ method: 'GET', url: '/slow' }).then((r) => r);
    await vi.waitFor(() => expect(g.app.heavy.counter.count('exports')).toBe(1));
    g.release();
    expect((await next).statusCode).toBe(200);
  });

  it('a failing heavy request gives its slot back', async () => {
    // With a limit of one, a slot lost on the first failure would turn the second answer into 503.
    for (let i = 0; i < 3; i++) expect((await g.app.inject({ method: 'GET', url: '/fail' })).statusCode).toBe(500);
  });

  it('a caller that goes away in the middle of a download frees its slot', async () => {
    await g.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = g.app.server.address() as AddressInfo;
    let req: ClientRequest | undefined;
    const res = await new Promise<IncomingMessage>((resolve, reject) => {
      req = request({ host: '127.0.0.1', port, path: '/stream' }, resolve);
      req.once('error', reject);
      req.end();
    });
    expect(res.statusCode).toBe(200);
    // Waits for the first bytes, so the abort falls in the middle of the download and not before
    // it.
    await new Promise((r) => res.once('data', r));
    expect(g.app.heavy.counter.count('exports')).toBe(1);
    req!.on('error', () => {});
    req!.destroy();
    await vi.waitFor(() => expect(g.app.heavy.counter.count('exports')).toBe(0));
    // and one answered in full on a connection that stays open gives it back as well
    for (let i = 0; i < 2; i++) {
      // fetch can keep its connection open after the answer, so the slot has to come back with the
      // end of the answer and not with the close of the socket.
      const answer = fetch(`http://127.0.0.1:${port}/slow`);
      await vi.waitFor(() => expect(g.app.heavy.counter.count('exports')).toBe(1));
      g.release();
      expect((await answer).status).toBe(200);
      await vi.waitFor(() => expect(g.app.heavy.counter.count('exports')).toBe(0));
    }
  });
});

/** A GET on a real socket whose answer the test reads only when it says so. */
async function openGet(port: number, path: string, headers: Record<string, string> = {}) {
  let req: ClientRequest | undefined;
  const res = await new Promise<IncomingMessage>((resolve, reject) => {
    req = request({ host: '127.0.0.1', port, path, headers }, resolve);
    req.once('error', reject);
    req.end();
  });
  // Pausing leaves the body unread: the buffers in between fill up and the server's send comes to
  // a halt, which the time-out cases need.
  res.pause();
  res.on('error', () => {});
  req!.on('error', () => {});
  return { res, abort: () => req!.destroy() };
}

describe('slots per account and the send time-out', () => {
  let g: Awaited<ReturnType<typeof gatedApp>>;
  let port: number;
  const count = (owner?: string) => g.app.heavy.counter.count('exports', owner);
  beforeAll(async () => {
    // Three slots for the class but one per account, so an account reaches its share while the
    // class still has room. The 400 ms send time-out keeps the tests short.
    g = await gatedApp({ ...DEFAULT_HEAVY_LIMITS, exports: 3 }, { perAccount: { ...DEFAULT_HEAVY_PER_ACCOUNT, exports: 1 }, sendTimeoutMs: 400 });
    await g.app.listen({ port: 0, host: '127.0.0.1' });
    port = (g.app.server.address() as AddressInfo).port;
  });
  afterAll(() => g.app.close());
  afterEach(async () => {
    // Opens the gate first, so that a request still held by a failed test can finish and the count
    // can reach zero.
    g.release();
    await vi.waitFor(() => expect(count()).toBe(0));
  });

  it('an account at its share is refused with its own text while the others are served', async () => {
    const held = g.app.inject({ method: 'GET', url: '/slow', headers: { 'x-who': '1' } }).then((r) => r);
    await vi.waitFor(() => expect(count('account:1')).toBe(1));
    const refused = await g.app.inject({ method: 'GET', url: '/slow', headers: { 'x-who': '1' } });
    expect(refused.statusCode).toBe(503);
    expect(refused.json()).toEqual({ error: '当前账号已有 1 个同类请求正在处理，请等它们完成后再试', code: 'busy' });
    expect(refused.headers['retry-after']).toBe('10');
    // two other accounts take the rest of the class; a fourth finds it full
    const others = ['2', '3'].map((who) => g.app.inject({ method: 'GET', url: '/slow', headers: { 'x-who': who } }).then((r) => r));
    await vi.waitFor(() => expect(count()).toBe(3));
    const full = await g.app.inject({ method: 'GET', url: '/slow', headers: { 'x-who': '4' } });
    expect(full.json()).toEqual({ error: '服务器繁忙：其他导出正在生成，请稍后重试', code: 'busy' });
    g.release();
    for (const r of [await held, ...(await Promise.all(others))]) expect(r.statusCode).toBe(200);
  });

  // finish, error, abort and time-out each give the account's slot back
  it.each([
    ['finish', '/slow'],
    ['abort', '/stream'],
    ['send time-out', '/stream'],
    ['send time-out of an answer written whole', '/big'],
  ])('%s frees the account slot', async (how, path) => {
    const headers = { 'x-who': '7' };
    if (path === '/slow') {
      const answer = fetch(`http://127.0.0.1:${port}${path}`, { headers });
      await vi.waitFor(() => expect(count('account:7')).toBe(1));
      g.release();
      expect((await answer).status).toBe(200);
    } else {
      const first = await openGet(port, path, headers);
      expect(first.res.statusCode).toBe(200);
      expect(count('account:7')).toBe(1);
      // nothing read: the answer is dropped by the watch, or by the caller
      if (how === 'abort') first.abort();
      const t0 = Date.now();
      await vi.waitFor(() => expect(count('account:7')).toBe(0), { timeout: 3000 });
      // The lower bound shows that the answer was not dropped at once. It lies below the 400 ms
      // time-out because the send may have stalled before t0 was taken.
      if (how !== 'abort') expect(Date.now() - t0).toBeGreaterThanOrEqual(250);
      first.abort();
    }
    await vi.waitFor(() => expect(count('account:7')).toBe(0));
    // Needs the account's single slot again: 500 means it was let in and its handler failed, where
    // a leftover slot would give 503.
    const again = await g.app.inject({ method: 'GET', url: '/fail', headers });
    expect(again.statusCode).toBe(500);
    expect(count('account:7')).toBe(0);
  });
});

describe('a slow reader', () => {
  it('that keeps taking bytes is not dropped', async () => {
    // a send time-out well above a busy machine's pauses, and a reader far slower than the answer
    const g = await gatedApp({ ...DEFAULT_HEAVY_LIMITS, exports: 3 }, { sendTimeoutMs: 2000 });
    try {
      await g.app.listen({ port: 0, host: '127.0.0.1' });
      const slow = await openGet((g.app.server.address() as AddressInfo).port, '/big', { 'x-who': '8' });
      let got = 0;
      let closed = false;
      slow.res.socket.once('close', () => (closed = true));
      // one piece, then 20 ms of nothing: about 3 MB/s, so the 24 MiB are not through in the
      // test's time, yet the send moves within every 2 s (the kernel buffers in between hold about 1.5 MB)
      slow.res.on('data', (chunk: Buffer) => {
        got += chunk.length;
        slow.res.pause();
        setTimeout(() => slow.res.resume(), 20);
      });
      // openGet paused the answer explicitly, so adding a data listener does not start the flow;
      // it takes this resume.
      slow.res.resume();
      // Longer than the 2000 ms time-out, so a limit on the whole send, instead of on a standstill
      // in it, would have dropped the reader by now.
      await new Promise((r) => setTimeout(r, 3000));
      slow.res.removeAllListeners('data');
      slow.res.pause();
      expect(closed).toBe(false);
      expect(got).toBeGreaterThan(0);
      expect(got).toBeLessThan(24 * 1024 * 1024);
      // still sending: the slot is held while the answer moves
      expect(g.app.heavy.counter.count('exports', 'account:8')).toBe(1);
      slow.abort();
    } finally {
      await g.app.close();
    }
  });
});

describe('the heavy routes of the real server', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp();
  });
  afterAll(() => t.close());

  it('every route that answers a file is counted or named as cheap with its reason, and every named route exists', () => {
    const routes = t.app.heavy.routes;
    // Keys read as method, space, URL. A URL outside /api/ counts as a file; an API route does so
    // when ANSWERS gives it a media type other than JSON, and one that ANSWERS does not list is
    // left out.
    const fileRoutes = routes.filter((key) => {
      const [, url] = key.split(' ') as [string, string];
      if (!url.startsWith('/api/')) return true;
      const answer = ANSWERS[key];
      return answer !== undefined && answer.media !== 'application/json';
    });
    // Guards the loop below, which would pass on an empty list without checking a route.
    expect(fileRoutes.length).toBeGreaterThan(3);
    for (const key of fileRoutes) expect(key in HEAVY_ROUTES || key in UNCOUNTED_FILE_ROUTES, key).toBe(true);
    // the built client's files are served only by a server that has one
    const staticOnly = ['GET /*', 'GET /mobile-config.js'];
    for (const key of [...Object.keys(HEAVY_ROUTES), ...Object.keys(UNCOUNTED_FILE_ROUTES)].filter((k) => !staticOnly.includes(k))) expect(routes, key).toContain(key);
    for (const key of Object.keys(HEAVY_ROUTES)) expect(key in UNCOUNTED_FILE_ROUTES, key).toBe(false);
  });

  it('the rendering threads refuse in the same shape when both are drawing', async () => {
    const admin = makeAccount(t.app, 'admin');
    const book = await t.app.inject({
      method: 'POST',
      url: '/api/flight-task-books',
      headers: admin.headers,
      payload: { flight_date: '2026-03-01', aircraft_type: 'R44', aircraft_no: 'B-70B1', captain_name: '', current_step: 1, payload: {} },
    });
    expect(book.statusCode, book.body).toBe(200);
    const link = await t.app.inject({ method: 'POST', url: '/api/flight-task-books/download-link', headers: admin.headers, payload: { ids: [book.json().id], batch: false } });
    const url = link.json().url as string;
    // Takes both renderers straight from the pool without going through the counter, so the
    // refusal comes from the pool: its text names no class, and Retry-After is 5 where the counter
    // gives 10 for exports.
    const busy = [leaseRenderer(), leaseRenderer()];
    try {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ error: '服务器繁忙，请稍后重试', code: 'busy' });
      expect(res.headers['retry-after']).toBe('5');
    } finally {
      // Released even when an expectation fails, or later drawings would find the renderers still
      // taken.
      for (const l of busy) l.release();
    }
    // The refused download must have returned its own documents slot, and the same link must work
    // once the renderers are free.
    expect(t.app.heavy.counter.count('documents')).toBe(0);
    expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(200);
  });
});

describe('a full backup held by a caller that does not read it', () => {
  let t: TestApp;
  let admin: ReturnType<typeof makeAccount>;
  let port: number;
  beforeAll(async () => {
    t = await makeTestApp();
    admin = makeAccount(t.app, 'admin');
    // more than the sockets buffer, and incompressible, so the answer cannot end on its own
    mkdirSync(join(t.dataDir, 'uploads', 'profile-files'), { recursive: true });
    writeFileSync(join(t.dataDir, 'uploads', 'profile-files', `${'b'.repeat(32)}.pdf`), Buffer.concat([Buffer.from('%PDF-1.4\n'), randomBytes(40 * 1024 * 1024)]));
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as AddressInfo).port;
  });
  afterAll(() => t.close());

  const count = (cls: HeavyClass) => t.app.heavy.counter.count(cls);

  it('keeps the next backup and an import out with 503 and Retry-After, lets the rest through, and frees the slot when the caller goes away', async () => {
    let req: ClientRequest | undefined;
    const res = await new Promise<IncomingMessage>((resolve, reject) => {
      req = request({ host: '127.0.0.1', port, path: '/api/system/backup.zip', headers: admin.headers }, resolve);
      req.once('error', reject);
      req.end();
    });
    expect(res.statusCode).toBe(200);
    res.pause();
    expect(count('backup')).toBe(1);

    for (const [method, url] of [
      ['GET', '/api/system/backup.zip'],
      ['POST', '/api/import'],
    ] as const) {
      // An import shares the backup class, so the one held download keeps both out. A bare payload
      // is enough, because the request is expected to be refused before any import.
      const refused = await t.app.inject({ method, url, headers: admin.headers, ...(method === 'POST' ? { payload: { format: 'corvane-export' } } : {}) });
      expect(refused.statusCode, url).toBe(503);
      expect(refused.json().code, url).toBe('busy');
      expect(hasChinese(refused.json().error), url).toBe(true);
      expect(refused.headers['retry-after'], url).toBe('30');
    }
    // another class and a cheap read are not held up
    expect((await t.app.inject({ method: 'GET', url: '/api/export', headers: admin.headers })).statusCode).toBe(200);
    expect((await t.app.inject({ method: 'GET', url: '/api/auth/status' })).statusCode).toBe(200);

    req!.on('error', () => {});
    req!.destroy();
    await vi.waitFor(() => expect(count('backup')).toBe(0));
    // An abandoned backup must also leave no .backup- entries in the data directory. They may go a
    // little after the slot does, hence the wait.
    await vi.waitFor(() => expect(readdirSync(t.dataDir).filter((f) => f.startsWith('.backup-'))).toEqual([]));
    const again = await t.app.inject({ method: 'GET', url: '/api/system/backup.zip', headers: admin.headers });
    expect(again.statusCode).toBe(200);
    // The random file hardly compresses, so a complete archive is larger than its 40 MiB; one cut
    // off early would fall short.
    expect(again.rawPayload.length).toBeGreaterThan(40 * 1024 * 1024);
  });
});
