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
  surfaceContainerHighest: string;
  outline: string;
  outlineVariant: string;
  /** Primary drawn as text on the navigation bar's container colour. */
  primaryOnContainer: string;
}

/**
 * The colours the screens draw beyond the Material roles. Where a colour's
 * first shade reads too faintly as text (under 4.5:1 on its background), the
 * text uses a darker (light scheme) or lighter (dark scheme) shade of it.
 */
export interface AppStatusColors {
  /** Fill of the Check In button (white content on it). */
  safeFill: string;
  /** Green as text and icon: the active shield, a countdown above five minutes, "Ready". */
  safeText: string;
  /** Fill of the Start button (white content on it). */
  dangerFill: string;
  /** Red as text and icon: the idle shield, a countdown at five minutes or less, the stop symbol. */
  dangerText: string;
  /** The orange deadline line. */
  deadline: string;
  /** The grey captions. */
  muted: string;
  /** The light red hints of the health report. */
  hint: string;
  /** The small stop button's disc. */
  stopFill: string;
  /** The box around the duration's number and unit. */
  fieldBox: string;
  /** The payment-code placeholder's square and its text. */
  placeholderFill: string;
  placeholderText: string;
}

export interface AppColorSchemes {
  light: AppColorScheme & { status: AppStatusColors };
  dark: AppColorScheme & { status: AppStatusColors };
}

/** The light and the dark scheme generated from the seed, the light one with the primary colour given. */
export async function colorSchemesFromSeed(seedHex: string, primaryHex: string): Promise<AppColorSchemes> {
  const { CorePalette, Scheme, argbFromHex, hexFromArgb } = await colorLibrary();
  const core = CorePalette.of(argbFromHex(seedHex));
  const hex = hexFromArgb;
  const roles = (scheme: ReturnType<typeof Scheme.lightFromCorePalette>, dark: boolean) => ({
    primaryContainer: hex(scheme.primaryContainer),
    onPrimaryContainer: hex(scheme.onPrimaryContainer),
    secondary: hex(scheme.secondary),
    onSecondary: hex(scheme.onSecondary),
    secondaryContainer: hex(scheme.secondaryContainer),
    onSecondaryContainer: hex(scheme.onSecondaryContainer),
    tertiary: hex(scheme.tertiary),
    error: hex(scheme.error),
    onError: hex(scheme.onError),
    // The surface tones of the Material 3 scheme (the library's Scheme predates them).
    surface: hex(core.n1.tone(dark ? 6 : 98)),
    onSurface: hex(scheme.onSurface),
    onSurfaceVariant: hex(scheme.onSurfaceVariant),
    surfaceContainer: hex(core.n1.tone(dark ? 12 : 94)),
    surfaceContainerLow: hex(core.n1.tone(dark ? 10 : 96)),
    surfaceContainerHighest: hex(core.n1.tone(dark ? 22 : 90)),
    outline: hex(scheme.outline),
    outlineVariant: hex(scheme.outlineVariant),
  });
  const light = Scheme.lightFromCorePalette(core);
  const dark = Scheme.darkFromCorePalette(core);
  return {
    light: {
      primary: primaryHex.toLowerCase(),
      onPrimary: '#ffffff',
      ...roles(light, false),
      // Red 800: red 700 gives 4.3:1 on the navigation bar.
      primaryOnContainer: '#c62828',
      status: {
        safeFill: '#2e7d32',
        safeText: '#2e7d32',
        dangerFill: primaryHex.toLowerCase(),
        dangerText: primaryHex.toLowerCase(),
        // Orange 800 (#ef6c00) gives 2.9:1 on the surface; this darker shade of it 5.2:1.
        deadline: '#b34700',
        // Grey 600 gives 4.4:1; grey 700 gives 5.9:1.
        muted: '#616161',
        // Red 300 (#e57373) gives 3:1; red 800 gives 5.6:1.
        hint: '#c62828',
        stopFill: '#eeeeee',
        fieldBox: '#f5f5f5',
        placeholderFill: '#eeeeee',
        placeholderText: '#616161',
      },
    },
    dark: {
      primary: hex(dark.primary),
      onPrimary: hex(dark.onPrimary),
      ...roles(dark, true),
      primaryOnContainer: hex(dark.primary),
      status: {
        safeFill: '#2e7d32',
        safeText: '#81c784',
        dangerFill: primaryHex.toLowerCase(),
        dangerText: hex(dark.error),
        deadline: '#ffb74d',
        muted: hex(dark.onSurfaceVariant),
        hint: hex(dark.error),
        stopFill: hex(core.n1.tone(22)),
        fieldBox: hex(core.n1.tone(17)),
        placeholderFill: hex(core.n1.tone(22)),
        placeholderText: hex(dark.onSurfaceVariant),
      },
    },
  };
}
