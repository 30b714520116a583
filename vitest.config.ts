import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/unit/**/*.test.ts', 'tests/dom/**/*.test.ts', 'tests/server/**/*.test.ts'],
    // DOM tests declare their environment per file (// @vitest-environment happy-dom)
    environment: 'node',
    // the whole-route sweeps take ~12 s alone and several times that on a machine busy with other
    // builds; a timed-out test keeps running into the next one, so the bound is generous
    testTimeout: 60000,
    hookTimeout: 60000,
  },
});
