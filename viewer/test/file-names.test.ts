/*
 * Checks the file names that `savedFileName` builds for snapshots and recordings.
 */
import { expect, it } from 'vitest';
import { savedFileName } from '../file-names';

// Months in `Date` count from zero, so 4 is written as `05`. A code that is not six digits is left
// out together with its dash, which keeps `../` out of the name.
it.each<[string, string, Date, 'png' | 'webm', string]>([
  [
    'a snapshot',
    '123456',
    new Date(2026, 4, 4, 9, 3, 7),
    'png',
    'quintrel-123456-2026-05-04_09-03-07.png',
  ],
  [
    'a recording',
    '000042',
    new Date(2026, 11, 31, 23, 59, 59),
    'webm',
    'quintrel-000042-2026-12-31_23-59-59.webm',
  ],
  [
    'a code that is not six digits',
    '../etc',
    new Date(2026, 0, 1, 0, 0, 0),
    'png',
    'quintrel-2026-01-01_00-00-00.png',
  ],
])('names %s with the code and the local time', (_, code, date, extension, name) => {
  expect(savedFileName(code, date, extension)).toBe(name);
});
