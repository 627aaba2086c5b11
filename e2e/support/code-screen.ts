import type { Page } from '@playwright/test';
import { ssim } from 'ssim.js';
import { PATTERN, type Picture } from './screen-pattern';

/** The part of a screen compared: clear of the viewer's chip and buttons in its corners. */
const REGION = { left: 0.1, top: 0.1, right: 0.8, bottom: 0.8 } as const;
const LINES_SHOWN = 40;

/** A line of source code as an editor shows it, different for every line number. */
function codeLine(n: number): string {
  const indent = ' '.repeat(2 * (n % 4));
  const key = (n * 7919) % 10007;
  return `${String(n).padStart(4)}  ${indent}const item${n} = await store.read("key-${key}", { retries: ${n % 9} }); // checked against ${(key * 31) % 997} before the ${n % 5 === 0 ? 'next run' : 'merge'}`;
}

/**
 * Paints code over the host's tab, as an editor scrolled to line `first` shows it (small dark
 * text on white, where an encoder short of bits blurs first), with `first` in the strip
 * that `numberIn` reads, so that a picture tells which scroll it shows.
 */
export async function paintCode(page: Page, first: number): Promise<void> {
  const lines = Array.from({ length: LINES_SHOWN }, (_, i) => codeLine(first + i));
  await page.evaluate(
    ({ first, lines, pattern }) => {
      const id = 'viewer-test-code';
      document.getElementById(id)?.remove();
      const cover = document.createElement('div');
      cover.id = id;
      cover.style.cssText = `position: fixed; inset: 0; z-index: 2147483647; display: grid;
        grid-template-rows: 1fr ${pattern.strip * 100}vh; background: #fff`;
      const code = document.createElement('pre');
      code.style.cssText = `margin: 0; padding: 8px; overflow: hidden; color: #222;
        font: 13px/15px monospace`;
      code.textContent = lines.join('\n');
      // An editor's caret blinks: the screen keeps changing a little, as a real one does.
      const caret = document.createElement('span');
      caret.textContent = '▌';
      caret.animate([{ opacity: 1 }, { opacity: 0 }], {
        duration: 1000,
        easing: 'steps(2, jump-none)',
        iterations: Infinity,
      });
      code.append(caret);
      const strip = document.createElement('div');
      strip.style.display = 'flex';
      const bits = Array.from(
        { length: pattern.bits },
        (_, i) => (first >> (pattern.bits - 1 - i)) & 1,
      );
      for (const on of [1, ...bits, 0]) {
        const cell = document.createElement('div');
        cell.style.cssText = `flex: 1; background: ${on ? '#fff' : '#000'}`;
        strip.append(cell);
      }
      cover.append(code, strip);
      document.body.append(cover);
    },
    { first, lines, pattern: PATTERN },
  );
}

function regionLuma(picture: Picture) {
  const left = Math.round(picture.width * REGION.left);
  const top = Math.round(picture.height * REGION.top);
  const width = Math.round(picture.width * REGION.right) - left;
  const height = Math.round(picture.height * REGION.bottom) - top;
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = 3 * ((top + y) * picture.width + left + x);
      const luma =
        0.299 * picture.rgb[at] + 0.587 * picture.rgb[at + 1] + 0.114 * picture.rgb[at + 2];
      data.fill(luma, 4 * (y * width + x), 4 * (y * width + x) + 3);
      data[4 * (y * width + x) + 3] = 255;
    }
  }
  return { data, width, height };
}

/** How alike two pictures of the same size are where the code is: SSIM of their luma, 0 to 1. */
export function codeSimilarity(seen: Picture, painted: Picture): number {
  if (seen.width !== painted.width || seen.height !== painted.height) {
    throw new Error(`${seen.width}x${seen.height} against ${painted.width}x${painted.height}`);
  }
  return ssim(regionLuma(seen), regionLuma(painted)).mssim;
}
