/*
 * Checks that the dark style sheet on disk equals what the generator gives now, and that the
 * generated colours keep the tones and hue expected of the seed; after a change to either, the
 * file has to be generated again.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { argbFromHex, Hct } from '@material/material-color-utilities';
import { DARK_THEME_FILE, darkSchemeProperties, SEED_COLOR, themeCss } from '../scripts/theme';

describe('dark theme', () => {
  it('is the style sheet that the seed colour generates', () => {
    expect(readFileSync(DARK_THEME_FILE, 'utf8')).toBe(themeCss());
  });

  it('is the dark tonal-spot scheme of the seed, on the fixed screen background', () => {
    const properties = darkSchemeProperties();
    expect(properties['--md-sys-color-background']).toBe('#0b0e17');
    // Tonal spot, dark: primary at tone 80 of the seed's hue, surface at neutral tone 6.
    const primary = hct(properties['--md-sys-color-primary']);
    // With 0 digits, toBeCloseTo accepts a difference below 0.5, which leaves room for rounding
    // the colour to hex.
    expect(primary.tone).toBeCloseTo(80, 0);
    expect(Math.abs(primary.hue - Hct.fromInt(SEED_COLOR).hue)).toBeLessThan(5);
    expect(hct(properties['--md-sys-color-surface']).tone).toBeCloseTo(6, 0);
    expect(Object.keys(properties)).toEqual(
      expect.arrayContaining(['--md-sys-color-on-surface', '--md-sys-color-outline']),
    );
  });
});

function hct(hex: string): Hct {
  return Hct.fromInt(argbFromHex(hex));
}
