// The Material 3 colour scheme generated from a seed colour. Runs in Node at
// build time (vite.config.ts): the colour library never reaches the browser.

import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CorePalette as CorePaletteClass } from '@material/material-color-utilities';

/**
 * The library's baseline scheme modules, loaded by file: its package entry
 * also re-exports modules whose imports plain Node cannot resolve, and its
 * exports map hides the deep paths.
 */
async function colorLibrary() {
  const root = dirname(createRequire(import.meta.url).resolve('@material/material-color-utilities'));
  const load = (path: string) => import(pathToFileURL(join(root, path)).href);
  const [{ CorePalette }, { Scheme }, { argbFromHex, hexFromArgb }] = await Promise.all([
    load('palettes/core_palette.js'),
    load('scheme/scheme.js'),
    load('utils/string_utils.js'),
  ]);
  return { CorePalette, Scheme, argbFromHex, hexFromArgb } as {
    CorePalette: typeof CorePaletteClass;
    Scheme: typeof import('@material/material-color-utilities').Scheme;
    argbFromHex: (hex: string) => number;
    hexFromArgb: (argb: number) => string;
  };
}

/** Material red, the seed of the colour scheme. */
export const SEED_RED = '#f44336';
/** Material red 700, the primary colour. */
export const RED_700 = '#d32f2f';

export interface AppColorScheme {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  surfaceContainer: string;
  surfaceContainerLow: string;
  outline: string;
  outlineVariant: string;
}

/** The light scheme generated from the seed, with the primary colour given. */
export async function colorSchemeFromSeed(seedHex: string, primaryHex: string): Promise<AppColorScheme> {
  const { CorePalette, Scheme, argbFromHex, hexFromArgb } = await colorLibrary();
  const core = CorePalette.of(argbFromHex(seedHex));
  const scheme = Scheme.lightFromCorePalette(core);
  const hex = hexFromArgb;
  return {
    primary: primaryHex.toLowerCase(),
    onPrimary: '#ffffff',
    primaryContainer: hex(scheme.primaryContainer),
    onPrimaryContainer: hex(scheme.onPrimaryContainer),
    secondary: hex(scheme.secondary),
    onSecondary: hex(scheme.onSecondary),
    secondaryContainer: hex(scheme.secondaryContainer),
    onSecondaryContainer: hex(scheme.onSecondaryContainer),
    tertiary: hex(scheme.tertiary),
    error: hex(scheme.error),
    onError: hex(scheme.onError),
    surface: hex(core.n1.tone(98)),
    onSurface: hex(scheme.onSurface),
    onSurfaceVariant: hex(scheme.onSurfaceVariant),
    surfaceContainer: hex(core.n1.tone(94)),
    surfaceContainerLow: hex(core.n1.tone(96)),
    outline: hex(scheme.outline),
    outlineVariant: hex(scheme.outlineVariant),
  };
}
