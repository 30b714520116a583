/*
 * Runs the app on a real loopback socket over a throwaway data directory, and sends it set-up
 * requests in process, without that socket. A test starts a server, prepares data by passing its
 * `app` to `callAs`, points a client at `url`, and calls `stop` last.
 */
import { expect } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/app.js';
import { loadConfig, type Config } from '../../server/config.js';
import { publicDir } from '../../server/paths.js';

export interface RunningServer {
  app: FastifyInstance;
  url: string;
  dataDir: string;
  stop: () => Promise<void>;
}

/** Starts the real server (built client included) on a free port with a temporary data directory. */
export async function startServer(overrides: Partial<Config> = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-e2e-'));
  // Overrides are spread last and win over these defaults, but the listen call below keeps its own
  // host and port.
  const config = loadConfig({}, { dataDir, publicDir, port: 0, host: '127.0.0.1', ...overrides });
  const app = await buildApp(config);
  await app.listen({ port: 0, host: '127.0.0.1' });
  // Port 0 lets the system pick, so the real port is known only once listen has resolved.
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('server has no port');
  return {
    app,
    url: `http://127.0.0.1:${address.port}`,
    dataDir,
    stop: async () => {
      // Closing comes first, so the directory is not deleted under a server still answering.
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** One API request with the given session token, for setting up a journey; it must answer 200. */
export async function callAs(app: FastifyInstance, token: string | undefined, method: string, url: string, payload?: unknown): Promise<any> {
  const res = await app.inject({
    method: method as 'GET',
    url,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    ...(payload === undefined ? {} : { payload: JSON.stringify(payload) }),
  });
  // The response body is the assertion message, so a failed set-up step shows the server's own
  // error.
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}
