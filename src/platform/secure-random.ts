/** A uniform whole number in [0, bound) from the browser's CSPRNG, without modulo bias. */
export function secureRandomInt(bound: number): number {
  if (!Number.isInteger(bound) || bound < 1 || bound > 2 ** 32) {
    throw new RangeError(`bound must be a whole number from 1 to 2^32, got ${bound}`);
  }
  // Draws past the last whole multiple of bound are redrawn, so every value is equally likely.
  const limit = 2 ** 32 - (2 ** 32 % bound);
  const word = new Uint32Array(1);
  for (;;) {
    crypto.getRandomValues(word);
    if (word[0] < limit) return word[0] % bound;
  }
}
