/** Cancels what `after` or `every` set up; calling it again does nothing. */
export type Cancel = () => void;

/** Time as the server reads it and waits on it: the system's, or one that a test moves on. */
export interface Clock {
  /** Wall-clock milliseconds since 1970, for what outlives the process: expiries, credentials. */
  now(): number;
  /** Milliseconds from a fixed start that never go back, for durations. */
  elapsed(): number;
  after(ms: number, task: () => void): Cancel;
  every(ms: number, task: () => void): Cancel;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  elapsed: () => performance.now(),
  after(ms, task) {
    const timer = setTimeout(task, ms);
    return () => clearTimeout(timer);
  },
  every(ms, task) {
    const timer = setInterval(task, ms);
    return () => clearInterval(timer);
  },
};
