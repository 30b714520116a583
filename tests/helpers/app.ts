import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildOptions } from '../../server/app.js';
import { loadConfig, type Config } from '../../server/config.js';

export interface TestApp {
  app: FastifyInstance;
  dataDir: string;
  close: () => Promise<void>;
}

/**
 * The real app on a fresh temporary database, without static files; drive it with app.inject().
 * `extend` may add routes or plugins before the app is ready.
 */
export async function makeTestApp(
  overrides: Partial<Config> = {},
  opts: BuildOptions & { extend?: (app: FastifyInstance) => Promise<void> } = {},
): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-test-'));
  const config = loadConfig({}, { dataDir, publicDir: '', ...overrides });
  const app = await buildApp(config, opts);
  await opts.extend?.(app);
  await app.ready();
  return {
    app,
    dataDir,
    close: async () => {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
