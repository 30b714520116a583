/*
 * Checks the connection time-outs in two steps: first how the configuration turns defaults and
 * settings given in seconds into milliseconds, then what a listening server does with them. The
 * second suite starts one app with a short body limit and lets its tests talk to it over raw
 * sockets, since a stalled request has to announce more bytes than it sends. The outcome is judged
 * by when the socket closes and by what came back before that.
 */
import { connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../server/config.js';
import { makeTestApp, type TestApp } from '../helpers/app.js';

describe('connection time-outs', () => {
  it('come with defaults and from the environment', () => {
    const d = loadConfig({});
    expect([d.bodyTimeoutMs, d.sendTimeoutMs, d.headersTimeoutMs, d.requestTimeoutMs, d.keepAliveTimeoutMs, d.idleTimeoutMs]).toEqual([
      30_000, 30_000, 20_000, 600_000, 30_000, 120_000,
    ]);
    const c = loadConfig({ CORVANE_BODY_TIMEOUT_SECONDS: '5', CORVANE_SEND_TIMEOUT_SECONDS: '7', CORVANE_KEEP_ALIVE_SECONDS: '0' });
    // 0 is no setting: a time-out of nothing would turn it off
    expect([c.bodyTimeoutMs, c.sendTimeoutMs, c.keepAliveTimeoutMs]).toEqual([5000, 7000, 30_000]);
  });
});

describe('a request body that stops arriving', () => {
  let t: TestApp;
  let port: number;
  beforeAll(async () => {
    // Only the body limit is short. The others set here are 4 seconds or more, so a close within 3
    // seconds cannot come from them.
    t = await makeTestApp({ bodyTimeoutMs: 300, headersTimeoutMs: 5000, requestTimeoutMs: 60_000, keepAliveTimeoutMs: 4000, idleTimeoutMs: 9000 });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as AddressInfo).port;
  });
  afterAll(() => t.close());

  it('the server takes its time-outs from the settings', () => {
    const s = t.app.server;
    expect([s.headersTimeout, s.requestTimeout, s.keepAliveTimeout, s.timeout]).toEqual([5000, 60_000, 4000, 9000]);
  });

  /** Sends the head and the first bytes of a body, then the rest after `gapMs` (never when null). */
  function send(body: string, announced: number, rest: string | null, gapMs: number) {
    const socket: Socket = connect(port, '127.0.0.1');
    let answer = '';
    socket.on('data', (d) => (answer += d.toString()));
    const closed = new Promise<number>((resolve) => {
      const t0 = Date.now();
      socket.once('close', () => resolve(Date.now() - t0));
    });
    // A reset by the server raises an error event, which would be thrown without a listener; close
    // still follows and settles the promise.
    socket.on('error', () => {});
    // Connection: close makes the server end the socket after an answer, so `closed` does not have
    // to wait for the keep-alive limit.
    socket.write(`POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${announced}\r\nConnection: close\r\n\r\n${body}`);
    if (rest !== null) setTimeout(() => socket.write(rest), gapMs);
    return { closed, answer: () => answer };
  }

  it('is dropped after the body time-out; one that keeps coming is answered', async () => {
    const body = JSON.stringify({ username: 'nobody', password: 'wrong-password' });
    const stalled = send(body.slice(0, 10), body.length, null, 0);
    const ms = await stalled.closed;
    // Leaves 50 ms below the 300 ms limit for timer inaccuracy.
    expect(ms).toBeGreaterThanOrEqual(250);
    expect(ms).toBeLessThan(3000);
    expect(stalled.answer()).toBe('');
    // a pause shorter than the time-out is nothing
    const late = send(body.slice(0, 10), body.length, body.slice(10), 150);
    await late.closed;
    expect(late.answer()).toMatch(/^HTTP\/1\.1 401/);
  });
});
