/*
 * Checks where fitScreen puts a 1280 × 720 picture in a box and whether it is drawn pixelated.
 * Boxes and results are in CSS pixels, and the ratio converts them to device pixels.
 */
import { expect, it } from 'vitest';
import { fitScreen, type FitMode } from '../screen-fit';

const HD = { width: 1280, height: 720 };

// At ratio 1.5 the 1001-wide box has 1501.5 device pixels. Centring leaves 110.75 on the left,
// which rounds to 111 and gives 74 CSS pixels, so the corner stays on the device grid.
it.each<[string, { width: number; height: number }, number, FitMode, object]>([
  [
    '1:1 when less than twice as large',
    { width: 1900, height: 1000 },
    1,
    'sharp',
    { left: 310, top: 140, width: 1280, height: 720, pixelated: true },
  ],
  [
    'a whole multiple when larger',
    { width: 2600, height: 1500 },
    1,
    'sharp',
    { left: 20, top: 30, width: 2560, height: 1440, pixelated: true },
  ],
  [
    '1:1 in device pixels on a dense screen',
    { width: 1000, height: 600 },
    2,
    'sharp',
    { left: 180, top: 120, width: 640, height: 360, pixelated: true },
  ],
  [
    'smoothly scaled down when too large',
    { width: 640, height: 480 },
    1,
    'sharp',
    { left: 0, top: 60, width: 640, height: 360, pixelated: false },
  ],
  [
    'the whole window in fill mode',
    { width: 1900, height: 1000 },
    1,
    'fill',
    { left: 61, top: 0, width: 1778, height: 1000, pixelated: false },
  ],
  [
    'a corner on a device pixel at 1.5',
    { width: 1001, height: 601 },
    1.5,
    'sharp',
    { left: 74, top: 60.666666666666664, width: 853.3333333333334, height: 480, pixelated: true },
  ],
])('%s', (_, box, ratio, mode, fit) => {
  expect(fitScreen(HD, box, ratio, mode)).toEqual(fit);
});
