// The heavy-request places of the real server come back however the request ends before its
// answer: a caller that gives up in the middle of sending an import, or a HEAD of an export.
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTestApp, type TestApp } from '../helpers/app.js';
import { makeAccount, type Account } from '../helpers/fixtures.js';

let t: TestApp;
let admin: Account;
let port: number;

beforeAll(async () => {
  t = await makeTestApp();
  admin = makeAccount(t.app, 'admin');
  // Port 0 lets the system pick a free port. A real socket is needed because an injected request
  // has no connection that could break half way.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  port = (t.app.server.address() as AddressInfo).port;
});
afterAll(async () => t.close());

describe('heavy places on the real server', () => {
  it('an import whose body is abandoned half way frees its place, and the next import is heard', async () => {
    const req = request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: '/api/import',
      headers: { ...admin.headers, 'content-type': 'application/json', 'content-length': String(8 * 1024 * 1024) },
    });
    // Destroying a request with no answer yet emits an error, and without a listener Node would
    // throw it and fail the run.
    req.on('error', () => {});
    // About 256 KiB of the 8 MiB announced, with the JSON text left open, so the server is still
    // waiting for the rest.
    req.write(`{"format_version":1,"data":{"x":"${'a'.repeat(256 * 1024)}`);
    // The place must be seen taken first, or the zero below could simply be the count before the
    // request arrived.
    await vi.waitFor(() => expect(t.app.heavy.counter.count('backup')).toBe(1));
    req.destroy();
    await vi.waitFor(() => expect(t.app.heavy.counter.count('backup')).toBe(0));
    const next = await t.app.inject({ method: 'POST', url: '/api/import', headers: admin.headers, payload: { format_version: 1 } });
    expect(next.statusCode).toBe(400);
    expect(next.json().error).toMatch(/[\u4e00-\u9fff]/);
  });

  it('a HEAD of an export frees its place', async () => {
    for (let i = 0; i < 4; i++) {
      const res = await fetch(`http://127.0.0.1:${port}/api/export`, { method: 'HEAD', headers: admin.headers });
      expect(res.status).toBe(200);
    }
    // Polled, since a place may come back slightly after the client has its answer.
    await vi.waitFor(() => expect(t.app.heavy.counter.count('exports')).toBe(0));
  });
});
