import { afterEach, describe, expect, it, vi } from 'vitest';
import { secureRandomInt } from '../src/platform/secure-random';

/** Makes crypto.getRandomValues hand out the given 32-bit words in turn. */
function wordsDrawn(words: number[]) {
  return vi.spyOn(crypto, 'getRandomValues').mockImplementation((array) => {
    (array as Uint32Array)[0] = words.shift()!;
    return array;
  });
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('secureRandomInt', () => {
  // 2^32 % 10 = 6 and 2^32 % 3 = 1: the words from 2^32 - 6 (or - 1) on would favour low values.
  it.each([
    { bound: 10, lastKept: 4294967289, firstRedrawn: 4294967290 },
    { bound: 3, lastKept: 4294967294, firstRedrawn: 4294967295 },
  ])('redraws past the last whole multiple of $bound', ({ bound, lastKept, firstRedrawn }) => {
    const draws = wordsDrawn([lastKept, firstRedrawn, firstRedrawn, 7]);

    expect(secureRandomInt(bound)).toBe(lastKept % bound);
    expect(secureRandomInt(bound)).toBe(7 % bound);
    expect(draws).toHaveBeenCalledTimes(4);
  });

  it('keeps every word when the bound divides 2^32', () => {
    const draws = wordsDrawn([4294967295, 37]);
    expect([secureRandomInt(32), secureRandomInt(32)]).toEqual([31, 5]);
    expect(draws).toHaveBeenCalledTimes(2);
  });

  it.each([0, -1, 1.5, Number.NaN, 2 ** 32 + 1])('refuses the bound %s', (bound) => {
    expect(() => secureRandomInt(bound)).toThrow(RangeError);
  });

  it('stays within the bound on the real source', () => {
    for (let i = 0; i < 1000; i++) {
      const value = secureRandomInt(7);
      expect(Number.isInteger(value) && value >= 0 && value < 7).toBe(true);
    }
  });
});
