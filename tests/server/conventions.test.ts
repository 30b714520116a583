/*
 * Checks, against Fastify apps built by buildApp, the behaviour shared across routes: error
 * bodies, headers, access declarations, cache lifetimes, precompressed files and an orderly stop.
 * Apps get temporary data directories, and an app is closed before its directory is deleted. Most
 * requests go through inject, which needs no socket; the shutdown tests listen on a real port,
 * because open connections are what they observe. Routes added for a test are declared in the
 * access table before they are registered.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import Database from 'better-sqlite3';
import { buildApp } from '../../server/app.js';
import { loadConfig } from '../../server/config.js';
import { declareRouteAccess } from '../../server/http/access-table.js';
import { listMigrations } from '../../server/db/migrate.js';

describe('server conventions', () => {
  let app: FastifyInstance;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'corvane-conv-'));
    // The small bodyLimit lets a payload of about 4 KB trigger the 413 case.
    app = await buildApp(loadConfig({}, { dataDir, publicDir: '', bodyLimit: 1024 }));
    // The declarations come first because registering an undeclared API route throws, as the
    // start-up test below shows.
    for (const [method, url] of [['GET', '/api/test/boom'], ['POST', '/api/test/echo']]) declareRouteAccess(app, method!, url!, { callers: 'public', ownership: [] });
    // The thrown text is a marker: the error tests search the answer for it to prove that internal
    // messages stay on the server.
    app.get('/api/test/boom', async () => {
      throw new Error('secret internal detail');
    });
    // JSON drops undefined fields, so a missing body is turned into null to stay visible in the
    // answer.
    app.post('/api/test/echo', async (req) => ({ got: req.body ?? null }));
    await app.ready();
  });
  // Closing the app also closes its database, so no file in the directory is still open when it is
  // deleted.
  afterAll(async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it.each([
    ['unknown api path', { method: 'GET', url: '/api/no/such/thing' }, 404],
    ['malformed JSON', { method: 'POST', url: '/api/test/echo', payload: '{"a":', headers: { 'content-type': 'application/json' } }, 400],
    ['body over the limit', { method: 'POST', url: '/api/test/echo', payload: JSON.stringify({ a: 'x'.repeat(4096) }), headers: { 'content-type': 'application/json' } }, 413],
    ['unexpected failure', { method: 'GET', url: '/api/test/boom' }, 500],
  ] as const)('%s answers %i with a Chinese JSON error', async (_name, req, status) => {
    const res = await app.inject(req as any);
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/application\/json/);
    const body = res.json();
    expect(typeof body.error).toBe('string');
    // The range covers the common Chinese ideographs; one such character anywhere in the message
    // is enough.
    expect(body.error).toMatch(/[\u4e00-\u9fff]/);
    // The whole body is searched, so the marker would also be found in a field other than error.
    expect(JSON.stringify(body)).not.toContain('secret internal detail');
  });

  // Equality is on the whole object, so an extra field such as a stack or status code would fail
  // here though the looser checks above accept it.
  it('the 500 body is exactly the generic text', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/test/boom' });
    expect(res.json()).toEqual({ error: '服务器内部错误' });
  });

  it('an empty JSON body (DELETE or POST without one) is accepted as no body', async () => {
    // Fastify's own JSON parser rejects an empty body sent with this content type, so the 200
    // depends on the app handling that case itself.
    const res = await app.inject({ method: 'POST', url: '/api/test/echo', headers: { 'content-type': 'application/json' }, payload: '' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ got: null });
  });

  it('sends the security headers', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/no/such/thing' });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-security-policy']).toContain("script-src 'self'");
    expect(res.headers['referrer-policy']).toBeTruthy();
  });

  it('a route without an access declaration is refused at start-up', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvane-conv2-'));
    const other = await buildApp(loadConfig({}, { dataDir: dir, publicDir: '' }));
    // The refusal is thrown by get() itself, before ready() is called, so the registration is
    // wrapped in a function for toThrow to catch.
    expect(() => other.get('/api/test/undeclared', async () => ({}))).toThrow(/missing from the access table/);
    await other.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('creates the schema with WAL, foreign keys and user_version at the newest migration', () => {
    // A second connection can check these two settings because SQLite stores the journal mode and
    // user_version in the file.
    const db = new Database(join(dataDir, 'corvane.sqlite'), { readonly: true });
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // Comparing with the number of listed migrations means a new migration needs no change here,
    // as long as each raises the version by one.
    expect(db.pragma('user_version', { simple: true })).toBe(listMigrations().length);
    db.close();
    // Foreign key enforcement belongs to a connection, not to the file, so it has to be asked of
    // the app's own connection.
    expect(app.db.pragma('foreign_keys', { simple: true })).toBe(1);
  });
});

describe('static caching', () => {
  let app: FastifyInstance;
  let dataDir: string;
  let publicDir: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'corvane-cache-'));
    publicDir = mkdtempSync(join(tmpdir(), 'corvane-pub-'));
    mkdirSync(join(publicDir, 'chunks'));
    // One file for each naming case below; only status and headers are checked, so a one-letter
    // content will do.
    for (const file of ['index.html', 'app.js', 'icon-192.png', 'manifest.webmanifest', 'mobile-config.js', 'chunks/chunk-W2BV7IN5.js', 'chunks/helper.js']) {
      writeFileSync(join(publicDir, file), file === 'mobile-config.js' ? "window.CORVANE_CONFIG = { defaultApiBaseUrl: '' };" : 'x');
    }
    app = await buildApp(loadConfig({}, { dataDir, publicDir }));
    await app.ready();
  });
  afterAll(async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(publicDir, { recursive: true, force: true });
  });

  // The lifetime is 31536000 seconds, which is 365 days.
  const LONG = 'public, max-age=31536000, immutable';
  // The long lifetime is right only where the address changes together with the content: a
  // non-empty v or a hash in the file name. The page and the runtime configuration stay no-cache
  // even with a version, since a browser holding an old page for a year would keep loading the
  // scripts it names.
  it.each([
    ['a versioned script', '/app.js?v=0.1.0-abc', LONG],
    ['a versioned manifest', '/manifest.webmanifest?v=0.1.0-abc', LONG],
    ['a chunk named by its content hash', '/chunks/chunk-W2BV7IN5.js', LONG],
    ['the same script without a version', '/app.js', 'no-cache'],
    ['a manifest icon (named without a version)', '/icon-192.png', 'no-cache'],
    ['a chunk without a hash in its name', '/chunks/helper.js', 'no-cache'],
    ['an empty version', '/app.js?v=', 'no-cache'],
    ['the page', '/', 'no-cache'],
    ['the page even with a version', '/index.html?v=0.1.0-abc', 'no-cache'],
    ['the runtime configuration even with a version', '/mobile-config.js?v=0.1.0-abc', 'no-cache'],
  ])('%s: %s is sent with %s', async (_name, url, expected) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(expected);
  });
});

describe('precompressed assets', () => {
  let app: FastifyInstance;
  let dataDir: string;
  let publicDir: string;
  // text that compresses well, so a per-request compression would show as different bytes
  const script = `export const words = ${JSON.stringify('飞行任务书 '.repeat(400))};`;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'corvane-pre-'));
    publicDir = mkdtempSync(join(tmpdir(), 'corvane-prepub-'));
    mkdirSync(join(publicDir, 'chunks'));
    writeFileSync(join(publicDir, 'index.html'), '<!doctype html><title>x</title>');
    writeFileSync(join(publicDir, 'chunks', 'training-ABCDEFGH.js'), script);
    // marked copies: the answer must be these files, not a compression made per request
    writeFileSync(join(publicDir, 'chunks', 'training-ABCDEFGH.js.br'), brotliCompressSync(Buffer.from(`${script}//br`)));
    // The copies end in different markers, so the decoded text tells which file was served: plain,
    // br or gz.
    writeFileSync(join(publicDir, 'chunks', 'training-ABCDEFGH.js.gz'), gzipSync(Buffer.from(`${script}//gz`)));
    app = await buildApp(loadConfig({}, { dataDir, publicDir }));
    await app.ready();
  });
  afterAll(async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(publicDir, { recursive: true, force: true });
  });

  it.each([
    ['br, gzip', 'br', (b: Buffer) => brotliDecompressSync(b).toString(), `${script}//br`],
    ['gzip', 'gzip', (b: Buffer) => gunzipSync(b).toString(), `${script}//gz`],
    ['identity', undefined, (b: Buffer) => b.toString(), script],
  ] as const)('accepting %s, a chunk is sent as its build-time file (%s)', async (accept, encoding, decode, text) => {
    // inject hands back the bytes as sent, without decompressing them, so each row brings its own
    // decoder.
    const res = await app.inject({ method: 'GET', url: '/chunks/training-ABCDEFGH.js', headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    // For identity the expected value is undefined, meaning the header must be absent.
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/^(application|text)\/javascript/);
    // Vary is needed on the plain answer too; otherwise a shared cache could give one client's
    // encoding to a client that cannot read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(res.rawPayload)).toBe(text);
  });
});

describe('graceful shutdown', () => {
  it('lets a request in flight finish, closes its kept-alive connection and then the database', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'corvane-stop-'));
    const app = await buildApp(loadConfig({}, { dataDir, publicDir: '' }));
    // Two promises steer the request: the handler resolves started when it is entered, and the
    // test resolves held to let it answer. Promise executors run at once, so both functions are
    // assigned before they are used, which the compiler cannot see.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let arrived!: () => void;
    const started = new Promise<void>((r) => (arrived = r));
    declareRouteAccess(app, 'GET', '/api/test/slow', { callers: 'public', ownership: [] });
    app.get('/api/test/slow', async () => {
      arrived();
      await held;
      return { done: true };
    });
    // Port 0 lets the system choose a free port, which is then read back from the server.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    // The client asks to keep its connection, so the 'close' expected in the answer is the
    // server's decision.
    const agent = new http.Agent({ keepAlive: true });
    const answer = new Promise<{ status: number; connection: string; body: string }>((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port, path: '/api/test/slow', agent }, (res) => {
          let body = '';
          res.on('data', (c) => (body += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, connection: String(res.headers.connection), body }));
        })
        .on('error', reject);
    });
    // Waiting for the handler to be entered makes sure that close() meets a request in flight.
    await started;
    const t0 = Date.now();
    // Not awaited here: the request that close() waits for is released only by the timer set on
    // the next line.
    const closed = app.close();
    setTimeout(release, 200);
    expect(await answer).toEqual({ status: 200, connection: 'close', body: '{"done":true}' });
    await closed;
    // without closing the connection, close() would wait out the keep-alive timeout (72 s)
    expect(Date.now() - t0).toBeLessThan(5000);
    expect(app.db.open).toBe(false);
    agent.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('a request that still reaches a closing server is answered 503 in Chinese', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'corvane-stop2-'));
    const app = await buildApp(loadConfig({}, { dataDir, publicDir: '' }));
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    // a request whose head is still arriving when the stop begins: its connection is busy, not idle
    const socket = net.connect(port, '127.0.0.1');
    await new Promise((r) => socket.once('connect', r));
    let raw = '';
    socket.on('data', (c) => (raw += c));
    // The listener is attached before anything is sent, so the close event cannot be missed.
    const ended = new Promise((r) => socket.once('close', r));
    // The blank line that ends the head is held back, so the server has no complete request yet.
    socket.write('GET /api/auth/status HTTP/1.1\r\nHost: localhost\r\n');
    await new Promise((r) => setTimeout(r, 50));
    const closed = app.close();
    // The two short waits set the order: the partial head is read first, then the stop begins, and
    // only then is the head completed.
    await new Promise((r) => setTimeout(r, 50));
    socket.write('\r\n');
    await ended;
    await closed;
    expect(raw).toMatch(/^HTTP\/1\.1 503 /);
    expect(raw.toLowerCase()).toContain('connection: close');
    // The body starts four characters after the beginning of the blank line. Parsing it as JSON
    // also shows that it arrived whole.
    expect(JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4))).toEqual({ error: '服务器正在停止，请稍后重试', code: 'shutting_down' });
    rmSync(dataDir, { recursive: true, force: true });
  });
});
