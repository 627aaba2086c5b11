import pino from 'pino';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test-support/fake-clock';
import type { CodeBook } from '../store/code-store';
import type { SocketConnection } from '../signaling/connection';
import { startHeartbeat } from '../signaling/heartbeat';
import type { Runs } from '../signaling/runs';

const INTERVAL_MS = 10_000;
const TIMEOUT_MS = 20_000;
const SLICE_MS = 250;

/** What the heartbeat sees of a connection: its pongs, and the pings and drop it gets. */
class Peer {
  lastPongAt = 0;
  pingDueAt: number | undefined;
  isOpen = true;
  pingedAt: number[] = [];
  answers = true;
  readonly address = { address: '127.0.0.1' };
  readonly role = { kind: 'viewer' };

  constructor(private readonly clock: FakeClock) {}

  ping(): void {
    this.pingedAt.push(this.clock.elapsed());
    if (this.answers) this.lastPongAt = this.clock.elapsed();
  }

  terminate(): void {
    this.isOpen = false;
  }
}

/** A clock whose repeating timers run late by `lagMs` each time, as on a busy event loop. */
class LateClock extends FakeClock {
  constructor(private readonly lagMs: number) {
    super();
  }

  override every(ms: number, task: () => void): () => void {
    let cancel: () => void;
    const again = () => {
      task();
      cancel = this.after(ms + this.lagMs, again);
    };
    cancel = this.after(ms + this.lagMs, again);
    return () => cancel();
  }
}

function beating(count: number, clock = new FakeClock()) {
  const peers = Array.from({ length: count }, () => new Peer(clock));
  const connections = new Set(peers as unknown as SocketConnection[]);
  const runs = { all: () => [] } as unknown as Runs;
  const stop = startHeartbeat(connections, runs, {
    intervalMs: INTERVAL_MS,
    timeoutMs: TIMEOUT_MS,
    store: {} as CodeBook,
    logger: pino({ level: 'silent' }),
    clock,
  });
  return { clock, peers, connections, stop };
}

describe('heartbeat', () => {
  it('pings every connection once an interval, a slice of them at a time', async () => {
    const { clock, peers, stop } = beating(1_000);
    // The first beat, one slice in, finds them; each has its first ping within an interval.
    await clock.advance(SLICE_MS + 3 * INTERVAL_MS);
    stop();
    for (const peer of peers) {
      expect(peer.pingedAt).toHaveLength(3);
      expect(peer.pingedAt[0]).toBeGreaterThan(SLICE_MS);
      expect(peer.pingedAt[0]).toBeLessThanOrEqual(SLICE_MS + INTERVAL_MS);
      expect(peer.pingedAt[1] - peer.pingedAt[0]).toBe(INTERVAL_MS);
    }
    const perMoment = new Map<number, number>();
    for (const at of peers.flatMap((peer) => peer.pingedAt)) {
      perMoment.set(at, (perMoment.get(at) ?? 0) + 1);
    }
    // 40 slices of 25 each, never all 1,000 in one turn.
    expect(perMoment.size).toBe(3 * (INTERVAL_MS / SLICE_MS));
    expect(Math.max(...perMoment.values())).toBe(1_000 / (INTERVAL_MS / SLICE_MS));
  });

  it('spreads connections that came together, and drops one that stopped answering', async () => {
    const { clock, connections, stop } = beating(0);
    await clock.advance(INTERVAL_MS / 2);
    // A burst of newcomers between two beats, one of which never answers.
    const newcomers = Array.from({ length: 80 }, () => new Peer(clock));
    newcomers[7].answers = false;
    for (const peer of newcomers) connections.add(peer as unknown as SocketConnection);
    await clock.advance(INTERVAL_MS + TIMEOUT_MS);
    stop();
    const firstPings = new Set(newcomers.map((peer) => peer.pingedAt[0]));
    expect(firstPings.size).toBe(INTERVAL_MS / SLICE_MS);
    expect(newcomers[7].isOpen).toBe(false);
    expect(newcomers.filter((peer) => !peer.isOpen)).toHaveLength(1);
  });

  it('keeps each connection on its interval when every beat comes late', async () => {
    // Late by more than a slice: counted in beats, a round would take twice the interval.
    const lagMs = 300;
    const { clock, peers, stop } = beating(400, new LateClock(lagMs));
    await clock.advance(5 * INTERVAL_MS);
    stop();
    for (const peer of peers) {
      expect(peer.isOpen).toBe(true);
      const gaps = peer.pingedAt.slice(1).map((at, i) => at - peer.pingedAt[i]);
      expect(gaps.length).toBeGreaterThanOrEqual(3);
      for (const gap of gaps) expect(gap).toBeLessThanOrEqual(INTERVAL_MS + SLICE_MS + lagMs);
    }
  });
});
