import type { Page } from '@playwright/test';

/**
 * What a host tab paints over itself for the viewer's tests: a strip across the bottom (clear
 * of the viewer's overlays) spelling a number in binary between a white and a black guard
 * cell, and above it a grid of cells
 * whose red channel tells the column and blue the row (green stays at 128), each large and
 * flat enough to survive any encoder.
 */
export const PATTERN = { bits: 10, columns: 6, rows: 4, strip: 0.1 } as const;
const RED_STEP = 255 / (PATTERN.columns - 1);
const BLUE_STEP = 255 / (PATTERN.rows - 1);

/** Paints (or repaints) the pattern showing `number` over the whole of the host's tab. */
export async function paintPattern(page: Page, number: number): Promise<void> {
  await page.evaluate(
    ({ number, pattern, redStep, blueStep }) => {
      const id = 'viewer-test-pattern';
      document.getElementById(id)?.remove();
      const cover = document.createElement('div');
      cover.id = id;
      cover.style.cssText = `position: fixed; inset: 0; z-index: 2147483647; display: grid;
        grid-template-rows: 1fr ${pattern.strip * 100}vh`;
      const strip = document.createElement('div');
      strip.style.display = 'flex';
      const bits = Array.from(
        { length: pattern.bits },
        (_, i) => (number >> (pattern.bits - 1 - i)) & 1,
      );
      for (const on of [1, ...bits, 0]) {
        const cell = document.createElement('div');
        cell.style.cssText = `flex: 1; background: ${on ? '#fff' : '#000'}`;
        strip.append(cell);
      }
      const grid = document.createElement('div');
      grid.style.cssText = `display: grid; grid-template-columns: repeat(${pattern.columns}, 1fr)`;
      for (let row = 0; row < pattern.rows; row++) {
        for (let column = 0; column < pattern.columns; column++) {
          const cell = document.createElement('div');
          cell.style.background = `rgb(${Math.round(column * redStep)} 128 ${Math.round(row * blueStep)})`;
          grid.append(cell);
        }
      }
      cover.append(grid, strip);
      document.body.append(cover);
    },
    { number, pattern: PATTERN, redStep: RED_STEP, blueStep: BLUE_STEP },
  );
}

/** Pixels as RGB triplets, row after row. */
export interface Picture {
  width: number;
  height: number;
  rgb: Uint8Array;
}

function pixel(picture: Picture, x: number, y: number): [number, number, number] {
  const at = 3 * (Math.floor(y) * picture.width + Math.floor(x));
  return [picture.rgb[at], picture.rgb[at + 1], picture.rgb[at + 2]];
}

/** The grid cell seen at a pixel, or undefined where no cell is (the strip, the black around). */
export function cellAt(picture: Picture, x: number, y: number) {
  const [red, green, blue] = pixel(picture, x, y);
  const column = Math.round(red / RED_STEP);
  const row = Math.round(blue / BLUE_STEP);
  // Far from every cell's colour: an edge between cells, or something drawn over them.
  const off = Math.max(
    Math.abs(green - 128),
    Math.abs(red - column * RED_STEP),
    Math.abs(blue - row * BLUE_STEP),
  );
  return off > 30 ? undefined : { column, row };
}

/** The number the strip of a picture showing the whole pattern spells, or undefined. */
export function numberIn(picture: Picture): number | undefined {
  const cells = PATTERN.bits + 2;
  const y = picture.height * (1 - PATTERN.strip / 2);
  const on = Array.from({ length: cells }, (_, i) => {
    const [red, green, blue] = pixel(picture, ((i + 0.5) * picture.width) / cells, y);
    return 0.299 * red + 0.587 * green + 0.114 * blue > 128;
  });
  if (!on[0] || on[cells - 1]) return undefined;
  return on.slice(1, -1).reduce((value, bit) => value * 2 + (bit ? 1 : 0), 0);
}

/** Whether every grid cell of a picture showing the whole pattern is where it was painted. */
export function gridMatches(picture: Picture): boolean {
  const cellWidth = picture.width / PATTERN.columns;
  const cellHeight = (picture.height * (1 - PATTERN.strip)) / PATTERN.rows;
  for (let row = 0; row < PATTERN.rows; row++) {
    for (let column = 0; column < PATTERN.columns; column++) {
      const seen = cellAt(picture, (column + 0.5) * cellWidth, (row + 0.5) * cellHeight);
      if (seen?.column !== column || seen.row !== row) return false;
    }
  }
  return true;
}

/** Sample points a cell needs, so that a small thing drawn over the picture does not count. */
const SEEN_AT_LEAST = 16;

/** The columns and rows of the grid seen anywhere in a picture, sampled every 8 pixels. */
export function cellsSeen(picture: Picture) {
  const columns = new Map<number, number>();
  const rows = new Map<number, number>();
  const count = (seen: Map<number, number>, value: number) =>
    seen.set(value, (seen.get(value) ?? 0) + 1);
  for (let y = 4; y < picture.height; y += 8) {
    for (let x = 4; x < picture.width; x += 8) {
      const cell = cellAt(picture, x, y);
      if (cell) {
        count(columns, cell.column);
        count(rows, cell.row);
      }
    }
  }
  const span = (seen: Map<number, number>) => {
    const values = [...seen].filter(([, n]) => n >= SEEN_AT_LEAST).map(([value]) => value);
    return [Math.min(...values), Math.max(...values)];
  };
  return { columns: span(columns), rows: span(rows) };
}
