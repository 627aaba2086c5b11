/*
 * Pins how `formatDuration` writes milliseconds: part seconds are cut off, negative input shows
 * zero.
 */
import { expect, it } from 'vitest';
import { formatDuration } from '../duration';

it.each([
  [0, '0:00'],
  [7_999, '0:07'],
  [754_000, '12:34'],
  [3_723_000, '1:02:03'],
  [-500, '0:00'],
])('shows %i ms as %s', (ms, text) => {
  expect(formatDuration(ms)).toBe(text);
});
