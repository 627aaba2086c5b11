import type { Cancel, Clock } from '../server/clock';

interface Timer {
  due: number;
  readonly task: () => void;
  readonly period: number | undefined;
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
   * the sockets' I/O through, so that what a timer sent has arrived when the next one runs.
   */
  async advance(ms: number): Promise<void> {
    const end = this.at + ms;
    for (let next = this.nextDue(end); next; next = this.nextDue(end)) {
      const [id, timer] = next;
      this.at = timer.due;
      if (timer.period === undefined) this.timers.delete(id);
      else timer.due += timer.period;
      timer.task();
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    this.at = end;
    await new Promise((resolve) => setTimeout(resolve, 20));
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
