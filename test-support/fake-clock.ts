import type { Cancel, Clock } from '../server/clock';

interface Timer {
  due: number;
  readonly task: () => void;
  readonly period: number | undefined;
}

// What a timer sends is held for the rest of its turn (the sockets are corked), reaches the
// kernel at the next, and its peer reads it in a turn after that, as each answer in return: on
// loopback a round trip over TLS and back takes a few turns of the event loop, no real time.
const SETTLING_TURNS = 10;

/** Lets the event loop go round, reading and writing the sockets, until a few round trips are done. */
async function settled(): Promise<void> {
  for (let turn = 0; turn < SETTLING_TURNS; turn++) {
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** A clock that stands still until a test moves it on; its timers run as it passes them. */
export class FakeClock implements Clock {
  private at = 0;
  private readonly wallStart = Date.now();
  private readonly timers = new Map<number, Timer>();
  private nextId = 0;

  now(): number {
    return this.wallStart + this.at;
  }

  elapsed(): number {
    return this.at;
  }

  after(ms: number, task: () => void): Cancel {
    return this.schedule({ due: this.at + ms, task, period: undefined });
  }

  every(ms: number, task: () => void): Cancel {
    return this.schedule({ due: this.at + ms, task, period: ms });
  }

  /**
   * Moves time on by `ms`, running each timer in the order it falls due, and after each lets
   * what it started settle, so that what a timer sent has arrived when the next one runs.
   */
  async advance(ms: number): Promise<void> {
    const end = this.at + ms;
    for (let next = this.nextDue(end); next; next = this.nextDue(end)) {
      const [id, timer] = next;
      this.at = timer.due;
      if (timer.period === undefined) this.timers.delete(id);
      else timer.due += timer.period;
      timer.task();
      await settled();
    }
    this.at = end;
    await settled();
  }

  private schedule(timer: Timer): Cancel {
    const id = this.nextId++;
    this.timers.set(id, timer);
    return () => this.timers.delete(id);
  }

  private nextDue(end: number): [number, Timer] | undefined {
    let next: [number, Timer] | undefined;
    for (const entry of this.timers) {
      if (entry[1].due <= end && (!next || entry[1].due < next[1].due)) next = entry;
    }
    return next;
  }
}
