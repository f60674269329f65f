import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { colorSchemeFromSeed, RED_700, SEED_RED } from './src/theme_scheme.ts';

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

/**
 * Lists every built file under assets/ (lazy chunks and the monitor's worker
 * included) in asset-manifest.json, so the service worker can keep all of
 * them for an offline start, not only what index.html names.
 */
function assetManifest(): Plugin {
  return {
    name: 'wardly-asset-manifest',
    apply: 'build',
    generateBundle(_options, bundle) {
      const assets = Object.keys(bundle)
        .filter((fileName) => fileName.startsWith('assets/'))
        .map((fileName) => `/${fileName}`)
        .sort();
      this.emitFile({ type: 'asset', fileName: 'asset-manifest.json', source: `${JSON.stringify(assets)}\n` });
    },
  };
}

export default defineConfig({
  plugins: [react(), assetManifest()],
  define: {
    // The app's version name, shown by the settings screen.
    __APP_VERSION__: JSON.stringify(version),
    // The Material 3 scheme from the red seed, with red 700 as primary.
    __APP_COLOR_SCHEME__: JSON.stringify(await colorSchemeFromSeed(SEED_RED, RED_700)),
  },
  worker: {
    format: 'es',
  },
  build: {
    target: 'es2022',
    sourcemap: false,
  },
  server: {
    host: '127.0.0.1',
  },
});
