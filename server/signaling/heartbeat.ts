import type { Logger } from 'pino';
import type { Clock } from '../clock';
import type { CodeBook } from '../store/code-store';
import type { SocketConnection } from './connection';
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
// of the event loop (and reading their pongs, which come back together) holds every message
// relayed meanwhile.
const SLICE_MS = 250;

/** Pings every connection, drops those that stopped answering, and keeps live codes bound. */
export function startHeartbeat(
  connections: ReadonlySet<SocketConnection>,
  runs: Runs,
  settings: HeartbeatSettings,
): () => void {
  const sliceMs = Math.min(SLICE_MS, settings.intervalMs);
  const slices = Math.round(settings.intervalMs / sliceMs);
  let dealt = 0;
  let touchedAt = settings.clock.elapsed();
  const beat = () => {
    const now = settings.clock.elapsed();
    for (const connection of connections) {
      // A newcomer's first ping comes within an interval, at a slice dealt out in turn, so that
      // a burst of newcomers is spread too.
      connection.pingDueAt ??= now + settings.intervalMs - (dealt++ % slices) * sliceMs;
      // Each connection keeps its own time: a busy event loop runs every beat late, and beats
      // counted instead of time would stretch the round past the timeout.
      if (connection.pingDueAt > now) continue;
      connection.pingDueAt = now + settings.intervalMs;
      checkAndPing(connection, now, settings);
    }
    if (now - touchedAt < settings.intervalMs) return;
    touchedAt = now;
    touchLiveCodes(runs, settings);
  };
  return settings.clock.every(sliceMs, beat);
}

function checkAndPing(
  connection: SocketConnection,
  now: number,
  settings: HeartbeatSettings,
): void {
  if (now - connection.lastPongAt > settings.timeoutMs && !keptSilent(connection)) {
    settings.logger.info({ address: connection.address.address }, 'no pong, connection dropped');
    connection.terminate();
  } else if (connection.isOpen) {
    connection.ping();
  }
}

/** A run's host that stops answering is kept, pinged on, and its run's host again once it answers. */
function keptSilent(connection: SocketConnection): boolean {
  const role = connection.role;
  if (role.kind !== 'host' || !role.run.keepsSilent(connection)) return false;
  connection.onNextAnswer(() => role.run.hostAnswered(connection));
  return true;
}

function touchLiveCodes(runs: Runs, { store, clock }: HeartbeatSettings): void {
  const due = clock.now() - TOUCH_EVERY_MS;
  const codes = [...runs.all()].filter((run) => run.touchedAt < due);
  if (codes.length === 0) return;
  store.touch(...codes.map((run) => run.code));
  for (const run of codes) run.touchedAt = clock.now();
}
