// WCAG's contrast ratio between two computed CSS colours.

/** Channels 0..1 and alpha of a computed colour: `rgb(…)`, `rgba(…)` or `color(srgb …)`. */
function channels(css: string): number[] {
  const numbers = (css.match(/[\d.]+/g) ?? []).map(Number);
  const [r, g, b, alpha = 1] = numbers;
  return css.startsWith('color(') ? [r, g, b, alpha] : [r / 255, g / 255, b / 255, alpha];
}

function luminance([r, g, b]: number[]): number {
  const linear = (c: number) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

export function contrastRatio(foreground: string, background: string): number {
  const fill = channels(background);
  if (fill[3] < 1) throw new Error(`the background ${background} lets the picture through`);
  const [light, dark] = [luminance(channels(foreground)), luminance(fill)].sort((a, b) => b - a);
  return (light + 0.05) / (dark + 0.05);
}
