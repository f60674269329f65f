import { describe, expect, it } from 'vitest';
import { colorSchemeFromSeed, RED_700, SEED_RED } from './theme_scheme.ts';

describe('the colour scheme generated from red', async () => {
  const scheme = await colorSchemeFromSeed(SEED_RED, RED_700);

  it('takes red 700 as the primary colour with white text on it', () => {
    expect(scheme.primary).toBe('#d32f2f');
    expect(scheme.onPrimary).toBe('#ffffff');
  });

  it('derives reddish containers and a light, near-neutral surface from the seed', () => {
    const rgb = (hex: string) =>
      [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16)) as [number, number, number];
    const [r, g, b] = rgb(scheme.primaryContainer);
    expect(r).toBeGreaterThan(g);
    expect(r).toBeGreaterThan(b);
    const surface = rgb(scheme.surface);
    expect(Math.min(...surface)).toBeGreaterThan(230);
    expect(Object.values(scheme).every((value) => /^#[0-9a-f]{6}$/.test(value))).toBe(true);
  });
});
