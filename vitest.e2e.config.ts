import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// the build `npm run test:e2e` makes for the tests, apart from the one a running server uses
const distDir = process.env.CORVANE_DIST_DIR || join(dirname(fileURLToPath(import.meta.url)), 'dist-test');

export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.test.ts'],
    environment: 'node',
    env: { CORVANE_DIST_DIR: distDir },
    testTimeout: 60000,
    hookTimeout: 60000,
    // each file starts its own server and browser; a few in parallel keeps CI short
    maxWorkers: 4,
    fileParallelism: true,
  },
});
