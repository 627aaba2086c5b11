export const FIRST_RETRY_MS = 500;
export const LONGEST_RETRY_MS = 10_000;

/**
 * The wait before reconnect attempt `attempt` (0 for the first): doubling up
 * to a ceiling, each drawn from its upper half so that viewers dropped
 * together by a server restart do not all come back in the same instant.
 * `random` is uniform in [0, 1).
 */
export function reconnectDelay(attempt: number, random: number): number {
  const ceiling = Math.min(FIRST_RETRY_MS * 2 ** attempt, LONGEST_RETRY_MS);
  return ceiling / 2 + (ceiling / 2) * random;
}
