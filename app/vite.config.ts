import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { colorSchemesFromSeed, RED_700, SEED_RED } from './src/theme_scheme.ts';
import { firstScreen } from './tools/first_screen_build.ts';
import { precompress } from './tools/precompress_build.ts';
import { serviceWorker } from './tools/service_worker_build.ts';

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

export default defineConfig({
  plugins: [firstScreen(), serviceWorker(), precompress()],
  define: {
    // The app's version name, shown by the settings screen.
    __APP_VERSION__: JSON.stringify(version),
    // The Material 3 light and dark schemes from the red seed, red 700 the light primary.
    __APP_COLOR_SCHEMES__: JSON.stringify(await colorSchemesFromSeed(SEED_RED, RED_700)),
  },
  resolve: {
    // See the module's comment: a dependency's dead import, kept out of the bundle.
    alias: {
      'hoist-non-react-statics': fileURLToPath(new URL('./src/shims/hoist_non_react_statics.ts', import.meta.url)),
    },
  },
  // JSX through React's automatic runtime.
  oxc: {
    jsx: { runtime: 'automatic', importSource: 'react' },
  },
  worker: {
    format: 'es',
  },
  build: {
    target: 'es2022',
    sourcemap: false,
    modulePreload: false,
    rolldownOptions: {
      // Material UI marks its modules "use client" for server components; a bundle for the browser has no use for it.
      onwarn(warning, warn) {
        if (warning.code !== 'MODULE_LEVEL_DIRECTIVE') warn(warning);
      },
    },
  },
  server: {
    host: '127.0.0.1',
  },
});
