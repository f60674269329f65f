import { resolve } from 'node:path';
import { defineConfig } from 'vitest/config';

// The browser tests: each file drives its own headless Chromium.
export default defineConfig({
  root: resolve(import.meta.dirname, '..', '..'),
  test: {
    include: ['app/e2e/**/*.e2e.ts'],
    pool: 'forks',
    maxWorkers: 4,
    testTimeout: 120_000,
    hookTimeout: 120_000,
  },
});
