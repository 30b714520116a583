import { connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTestApp, type TestApp } from '../helpers/app.js';
import { makeAccount, type Account } from '../helpers/fixtures.js';

const BIG = 29 * 1024 * 1024;

describe('large bodies', () => {
  let t: TestApp;
  let port: number;
  let viewer: Account;
  let admin: Account;
  let other: Account;
  let profileId: number;
  const open: Socket[] = [];

  beforeAll(async () => {
    t = await makeTestApp({ bodyTimeoutMs: 600, largeBodiesPerAccount: 2, largeBodies: 3 });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as AddressInfo).port;
    viewer = makeAccount(t.app, 'viewer');
    admin = makeAccount(t.app, 'admin');
    other = makeAccount(t.app, 'instructor');
    const made = await t.app.inject({ method: 'POST', url: '/api/pilot-profiles', headers: admin.headers, payload: { pilot_name: '张三' } });
    expect(made.statusCode, made.body).toBe(200);
    profileId = made.json().id;
  });
  afterAll(async () => {
    for (const s of open) s.destroy();
    await t.close();
  });

  /** Sends the head of a request announcing `length` bytes and the first few of them, then holds. */
  function start(method: string, path: string, who: Account, length = BIG) {
    const socket = connect(port, '127.0.0.1');
    open.push(socket);
    let answer = '';
    socket.on('data', (d) => (answer += d.toString()));
    socket.on('error', () => {});
    const closed = new Promise<void>((r) => socket.once('close', () => r()));
    socket.write(
      `${method} ${path} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${who.token}\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n{"pilot_name":"`,
    );
    return { socket, closed, answer: () => answer };
  }
  const status = (text: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);

  it.each([
    ['POST', () => '/api/pilot-profiles', '当前账号没有新增档案权限'],
    ['PATCH', () => `/api/pilot-profiles/${profileId}`, '当前账号只能修改自己的飞行员档案'],
  ])('%s of an account its record rule refuses is answered 403 before its body is read', async (method, path, text) => {
    const req = start(method, path(), viewer);
    await vi.waitFor(() => expect(status(req.answer())).toBe(403), { timeout: 2000 });
    expect(req.answer()).toContain(JSON.stringify({ error: text, code: 'forbidden' }).slice(1, -1));
    // the rest of the body is not read and dropped: the connection ends with the answer
    expect(req.answer().toLowerCase()).toContain('connection: close');
    // no place was taken for the body that never came
    expect(t.app.largeBodies.count()).toBe(0);
    req.socket.destroy();
  });

  it('a few per account and a bound for all: one more is refused at once; a body that stops arriving gives its place back', async () => {
    const path = `/api/pilot-profiles/${profileId}`;
    const held = [start('PATCH', path, admin), start('PATCH', path, admin)];
    await vi.waitFor(() => expect(t.app.largeBodies.count(`account:${admin.id}`)).toBe(2));
    const third = start('PATCH', path, admin);
    await vi.waitFor(() => expect(status(third.answer())).toBe(503), { timeout: 2000 });
    expect(third.answer()).toContain('当前账号已有 2 个上传正在处理，请等它们完成后再试');
    expect(third.answer().toLowerCase()).toContain('retry-after: 5');
    // another account is still let in, up to the server's bound
    const others = start('POST', '/api/pilot-profiles', other);
    await vi.waitFor(() => expect(t.app.largeBodies.count()).toBe(3));
    const full = start('POST', '/api/pilot-profiles', makeAccount(t.app, 'admin'));
    await vi.waitFor(() => expect(status(full.answer())).toBe(503), { timeout: 2000 });
    expect(full.answer()).toContain('服务器繁忙：其他上传正在处理，请稍后重试');
    // the held bodies stop arriving: the body time-out drops them and frees every place
    await Promise.all([...held, others].map((r) => r.closed));
    await vi.waitFor(() => expect(t.app.largeBodies.count()).toBe(0));
    // and a small save of the same account goes through
    const small = await t.app.inject({ method: 'PATCH', url: path, headers: admin.headers, payload: { pilot_name: '张三丰' } });
    expect(small.statusCode, small.body).toBe(200);
  });
});
