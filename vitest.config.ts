import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/unit/**/*.test.ts', 'tests/dom/**/*.test.ts', 'tests/server/**/*.test.ts'],
    // DOM tests declare their environment per file (// @vitest-environment happy-dom)
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 20000,
  },
});
