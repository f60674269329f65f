/*
 * Checks the colour schemes that colorSchemesFromSeed derives from red. The schemes are generated
 * once while the suite is being collected, and all the tests read that same result. One test pins
 * the main colours and the lightness of the surfaces; the other, run for light and for dark,
 * measures contrast on the pairs the screens draw. The two helpers do that measuring from the hex
 * strings alone, independently of the colour library.
 */
import { describe, expect, it } from 'vitest';
import { colorSchemesFromSeed, RED_700, SEED_RED } from './theme_scheme.ts';

/**
 * Expects the #rrggbb form: the slices start at 1, 3 and 5. Each channel is made linear before
 * weighting, so black gives 0 and white 1.
 */
function luminance(hex: string): number {
  const channels = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16) / 255);
  const [r, g, b] = channels.map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4)) as [
    number,
    number,
    number,
  ];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/**
 * Sorting puts the lighter colour on top, so argument order doesn't matter: equal colours give 1,
 * black and white 21.
 */
function contrast(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

describe('the colour schemes generated from red', async () => {
  const schemes = await colorSchemesFromSeed(SEED_RED, RED_700);

  it('takes red 700 as the light primary colour with white text on it, and the dark scheme from the same seed', () => {
    expect(schemes.light.primary).toBe('#d32f2f');
    expect(schemes.light.onPrimary).toBe('#ffffff');
    const rgb = (hex: string) =>
      [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16)) as [number, number, number];
    for (const scheme of [schemes.light, schemes.dark]) {
      const [r, g, b] = rgb(scheme.primary);
      expect(r).toBeGreaterThan(g);
      expect(r).toBeGreaterThan(b);
    }
    // The darkest channel bounds the light surface and the brightest the dark one, so no single
    // channel can stray.
    expect(Math.min(...rgb(schemes.light.surface))).toBeGreaterThan(230);
    expect(Math.max(...rgb(schemes.dark.surface))).toBeLessThan(30);
  });

  // Every text colour against what it is drawn on, in both schemes: 4.5:1 for text (WCAG 2.2 AA).
  it.each(['light', 'dark'] as const)('gives every text of the %s scheme at least 4.5:1', (name) => {
    const s = schemes[name];
    const c = s.status;
    const pairs: [string, string, string][] = [
      ['body text', s.onSurface, s.surface],
      ['grey text', s.onSurfaceVariant, s.surface],
      ['section titles and text buttons', s.primary, s.surface],
      ['selected tab', s.primaryOnContainer, s.surfaceContainer],
      ['tab labels', s.onSurfaceVariant, s.surfaceContainer],
      ['on primary', s.onPrimary, s.primary],
      ['deadline line', c.deadline, s.surface],
      ['captions', c.muted, s.surface],
      ['green countdown', c.safeText, s.surface],
      ['red countdown', c.dangerText, s.surface],
      ['health hints', c.hint, s.surface],
      ['Check In label', '#ffffff', c.safeFill],
      ['Start label', '#ffffff', c.dangerFill],
      ['duration number', s.onSurface, c.fieldBox],
      ['placeholder text', c.placeholderText, c.placeholderFill],
    ];
    // The label is passed as the message, so a failure names its pair.
    for (const [what, fg, bg] of pairs) {
      expect(contrast(fg, bg), what).toBeGreaterThanOrEqual(4.5);
    }
    // The stop symbol is a graphic: 3:1 on its disc.
    expect(contrast(c.dangerText, c.stopFill)).toBeGreaterThanOrEqual(3);
  });
});
