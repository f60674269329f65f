import { defineConfig } from 'vitest/config';
import { reactOnPreact } from './app/tools/react_on_preact.ts';

export default defineConfig({
  // The app's modules meet the React the app runs on.
  resolve: { alias: reactOnPreact },
  test: {
    include: ['packages/*/src/**/*.test.ts', 'server/test/**/*.test.ts', 'app/src/**/*.test.{ts,tsx}'],
    pool: 'forks',
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
