import type { Logger } from 'pino';
import type { Clock } from '../clock';
import type { CodeBook } from '../code-store';
import type { SocketConnection } from '../connection';
import type { Runs } from './runs';

// A live run's binding is marked as used this often, so that it never expires while live.
const TOUCH_EVERY_MS = 60 * 60_000;

export interface HeartbeatSettings {
  readonly intervalMs: number;
  /** A connection without a pong for this long is dropped. */
  readonly timeoutMs: number;
  readonly store: CodeBook;
  readonly logger: Logger;
  readonly clock: Clock;
}

// Connections are pinged a slice at a time, one slice this often: pinging thousands in one turn
// of the event loop (and reading their pongs, which come back together) held every message
// relayed meanwhile for hundreds of milliseconds.
const SLICE_MS = 250;

/** Pings every connection, drops those that stopped answering, and keeps live codes bound. */
export function startHeartbeat(
  connections: ReadonlySet<SocketConnection>,
  runs: Runs,
  settings: HeartbeatSettings,
): () => void {
  const slices = Math.max(1, Math.round(settings.intervalMs / SLICE_MS));
  // Dealt out in turn as connections are first seen, so that a burst of them is spread too.
  const sliceOf = new WeakMap<SocketConnection, number>();
  let dealt = 0;
  let slice = 0;
  const beat = () => {
    const now = settings.clock.elapsed();
    for (const connection of connections) {
      let own = sliceOf.get(connection);
      if (own === undefined) {
        own = dealt++ % slices;
        sliceOf.set(connection, own);
      }
      if (own === slice) checkAndPing(connection, now, settings);
    }
    if (slice === 0) touchLiveCodes(runs, settings);
    slice = (slice + 1) % slices;
  };
  return settings.clock.every(settings.intervalMs / slices, beat);
}

function checkAndPing(
  connection: SocketConnection,
  now: number,
  settings: HeartbeatSettings,
): void {
  if (now - connection.lastPongAt > settings.timeoutMs) {
    settings.logger.info({ address: connection.address.address }, 'no pong, connection dropped');
    connection.terminate();
  } else if (connection.isOpen) {
    connection.ping();
  }
}

function touchLiveCodes(runs: Runs, { store, clock }: HeartbeatSettings): void {
  const due = clock.now() - TOUCH_EVERY_MS;
  const codes = [...runs.all()].filter((session) => session.touchedAt < due);
  if (codes.length === 0) return;
  store.touch(...codes.map((session) => session.code));
  for (const session of codes) session.touchedAt = clock.now();
}
