/**
 * How much a load or fault test does: the figure in `variable` when it is
 * set, else the full count under QUINTREL_SOAK=1 (npm run soak), else the
 * short count that npm test runs.
 */
export function testCount(variable: string, counts: { short: number; soak: number }): number {
  const given = process.env[variable];
  if (given) {
    const count = Number(given);
    if (!Number.isSafeInteger(count) || count < 1) {
      throw new Error(`${variable} must be a whole number above 0, not "${given}"`);
    }
    return count;
  }
  return process.env.QUINTREL_SOAK === '1' ? counts.soak : counts.short;
}

/** Whether this run is the soak, whose tests may take many minutes. */
export const soaking = process.env.QUINTREL_SOAK === '1';
