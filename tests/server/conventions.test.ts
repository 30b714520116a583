import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import Database from 'better-sqlite3';
import { buildApp } from '../../server/app.js';
import { loadConfig } from '../../server/config.js';
import { listMigrations } from '../../server/db/migrate.js';

describe('server conventions', () => {
  let app: FastifyInstance;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'corvane-conv-'));
    app = await buildApp(loadConfig({}, { dataDir, publicDir: '', bodyLimit: 1024 }));
    app.get('/api/test/boom', { config: { access: 'public' } }, async () => {
      throw new Error('secret internal detail');
    });
    app.post('/api/test/echo', { config: { access: 'public' } }, async (req) => ({ got: req.body ?? null }));
    await app.ready();
  });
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
    expect(body.error).toMatch(/[\u4e00-\u9fff]/);
    expect(JSON.stringify(body)).not.toContain('secret internal detail');
  });

  it('the 500 body is exactly the generic text', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/test/boom' });
    expect(res.json()).toEqual({ error: '服务器内部错误' });
  });

  it('an empty JSON body (DELETE or POST without one) is accepted as no body', async () => {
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
    expect(() => other.get('/api/test/undeclared', async () => ({}))).toThrow(/declares no access/);
    await other.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('creates the schema with WAL, foreign keys and user_version at the newest migration', () => {
    const db = new Database(join(dataDir, 'corvane.sqlite'), { readonly: true });
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('user_version', { simple: true })).toBe(listMigrations().length);
    db.close();
    expect(app.db.pragma('foreign_keys', { simple: true })).toBe(1);
  });
});
