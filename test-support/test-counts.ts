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

export interface TestPart {
  readonly count: number;
  /** " (part 2 of 5)", or nothing for a run of one part. */
  readonly title: string;
}

/**
 * A long run as tests of at most `perPart` each: each test has a limit that fits its own count,
 * and a failure still shrinks to a small case.
 */
export function testParts(total: number, perPart: number): TestPart[] {
  const parts = Math.ceil(total / perPart);
  return Array.from({ length: parts }, (_, n) => ({
    count: Math.min(perPart, total - n * perPart),
    title: parts === 1 ? '' : ` (part ${n + 1} of ${parts})`,
  }));
}
