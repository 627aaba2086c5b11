import { setTimeout as delay } from 'node:timers/promises';

// Waits end as soon as what they wait for comes: the bound only has to hold on a loaded machine.
const WAIT_MS = 10_000;
const POLL_MS = 20;

/**
 * Waits, within a bound, for a condition that something else makes true: a socket's close, a
 * line in a log, a process that starts. `what` names it when it does not come in time.
 */
export async function until(
  what: string,
  holds: () => boolean | Promise<boolean>,
  timeoutMs = WAIT_MS,
): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!(await holds())) {
    if (performance.now() > deadline) throw new Error(`${what}: not in time`);
    await delay(POLL_MS);
  }
}

/** What `work` gives, failing the test unless it comes within `ms`: a bound the server keeps. */
export async function within<T>(what: string, ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: not within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}
