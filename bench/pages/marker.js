/* global window */
// The screen marker: a strip across the top of the captured screen, cut into
// cells that spell a change number in binary between a white and a black
// guard cell, large enough to survive any encoder.
(() => {
  const BITS = 10;
  const CELLS = BITS + 2;
  const STRIP_HEIGHT = 0.1;

  /** Colours of the cells, left to right, for change number `seq`. */
  function cellColours(seq) {
    const bits = Array.from({ length: BITS }, (_, i) => (seq >> (BITS - 1 - i)) & 1);
    return [1, ...bits, 0].map((on) => (on ? '#fff' : '#000'));
  }

  /** The change number that `context` (CELLS*8 x 8 pixels, strip drawn in) shows, or null. */
  function readCells(context) {
    const { data } = context.getImageData(0, 0, CELLS * 8, 8);
    const on = Array.from({ length: CELLS }, (_, i) => {
      const at = (4 * CELLS * 8 + i * 8 + 4) * 4;
      return 0.299 * data[at] + 0.587 * data[at + 1] + 0.114 * data[at + 2] > 128;
    });
    if (!on[0] || on[CELLS - 1]) return null;
    return on.slice(1, -1).reduce((value, bit) => value * 2 + (bit ? 1 : 0), 0);
  }

  window.benchMarker = { CELLS, STRIP_HEIGHT, cellColours, readCells };
})();
