import type { KeyValueStore, StoreKey } from '../../src/platform/seams';

/** An in-memory store that records its writes; with `holdWrites` they finish only when released. */
export class FakeStore implements KeyValueStore {
  readonly entries: Map<StoreKey, string>;
  readonly writes: [StoreKey, string][] = [];
  private release!: () => void;
  private readonly written: Promise<void>;

  constructor(initial: Partial<Record<StoreKey, string>> = {}, { holdWrites = false } = {}) {
    this.entries = new Map(Object.entries(initial) as [StoreKey, string][]);
    this.written = holdWrites
      ? new Promise((resolve) => (this.release = resolve))
      : Promise.resolve();
  }

  read(key: StoreKey): string | undefined {
    return this.entries.get(key);
  }

  async write(key: StoreKey, value: string): Promise<boolean> {
    this.entries.set(key, value);
    this.writes.push([key, value]);
    await this.written;
    return true;
  }

  releaseWrites(): void {
    this.release();
  }
}

/** A store that holds the given credentials, for a host whose loading has run. */
export function storeWith(password: string, code = ''): FakeStore {
  return new FakeStore({ password, code });
}

/** A random source that yields the given draws in turn, then starts over. */
export function seededRandom(draws: number[]): (bound: number) => number {
  let next = 0;
  return (bound) => draws[next++ % draws.length] % bound;
}
