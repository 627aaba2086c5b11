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

/** Pings every connection, drops those that stopped answering, and keeps live codes bound. */
export function startHeartbeat(
  connections: ReadonlySet<SocketConnection>,
  runs: Runs,
  settings: HeartbeatSettings,
): () => void {
  const beat = () => {
    const now = settings.clock.elapsed();
    for (const connection of connections) {
      if (now - connection.lastPongAt > settings.timeoutMs) {
        settings.logger.info(
          { address: connection.address.address },
          'no pong, connection dropped',
        );
        connection.terminate();
      } else if (connection.isOpen) {
        connection.ping();
      }
    }
    touchLiveCodes(runs, settings);
  };
  return settings.clock.every(settings.intervalMs, beat);
}

function touchLiveCodes(runs: Runs, { store, clock }: HeartbeatSettings): void {
  const due = clock.now() - TOUCH_EVERY_MS;
  const codes = [...runs.all()].filter((session) => session.touchedAt < due);
  if (codes.length === 0) return;
  store.touch(...codes.map((session) => session.code));
  for (const session of codes) session.touchedAt = clock.now();
}
