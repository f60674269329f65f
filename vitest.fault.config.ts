import { defineConfig } from 'vitest/config';

// Fault tests: crashes, outages and generated bad input against real processes.
export default defineConfig({
  test: {
    include: ['server/fault/**/*.fault.ts', 'app/e2e/**/*.fault.ts'],
    pool: 'forks',
    fileParallelism: false,
    testTimeout: 300_000,
    hookTimeout: 120_000,
  },
});
