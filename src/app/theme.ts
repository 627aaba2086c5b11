import {
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';

export const SEED_COLOR = 0xff3b6cf6;
export const SCREEN_BACKGROUND = 0xff0b0e17;
export const SECONDARY_TEXT = 0xff8b93a7;

/** CSS custom properties of the dark tonal-spot scheme, one per Material colour role. */
export function darkSchemeProperties(): Record<string, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), true, 0);
  const properties: Record<string, string> = {};
  for (const color of new MaterialDynamicColors().allColors) {
    const role = color.name.replace(/_/g, '-');
    properties[`--md-sys-color-${role}`] = hexFromArgb(color.getArgb(scheme));
  }
  properties['--md-sys-color-background'] = hexFromArgb(SCREEN_BACKGROUND);
  return properties;
}

/** The theme as a style sheet, computed once at build time (the seed is fixed). */
export function themeCss(): string {
  const declarations = Object.entries(darkSchemeProperties())
    .map(([name, value]) => `${name}:${value};`)
    .join('');
  return `:root{${declarations}--quintrel-secondary-text:${hexFromArgb(SECONDARY_TEXT)};}`;
}
