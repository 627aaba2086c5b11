import { CLOSE, type CloseCode } from '../close-codes';
import type { LogSampler } from '../log-sampler';
import type { Connection } from '../connection';
import type { FirstMessage } from '../messages';
import type { ViewerErrorReason } from '../../wire';

interface Answer {
  /** What a viewer hears before the close: "bad-message" unless said. */
  readonly tells?: ViewerErrorReason;
  /** The sender is answered as a viewer, though it has no role yet. */
  readonly toViewer?: boolean;
  /** The log line's message and level, and what it adds. */
  readonly log?: string;
  readonly level?: 'info' | 'warn';
  readonly details?: Readonly<Record<string, unknown>>;
}

/**
 * Why the server ends a connection: its close code and reason, and what a viewer hears first.
 * Thrown where a rule is broken; the hub turns it into the close in one place.
 */
export class Refusal extends Error {
  constructor(
    readonly reason: string,
    readonly closeCode: CloseCode = CLOSE.policyViolation,
    readonly answer: Answer = {},
  ) {
    // A flood is refused many times a second: a stack nobody reads is not worth capturing.
    const stackTraceLimit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(reason);
    Error.stackTraceLimit = stackTraceLimit;
  }
}

/** A viewer that may not join, with the reason it is told. */
export function turnedAway(reason: ViewerErrorReason, code: string | undefined): Refusal {
  return new Refusal(reason, reason === 'rate-limited' ? CLOSE.policyViolation : CLOSE.normal, {
    tells: reason,
    toViewer: true,
    log: 'viewer turned away',
    level: 'info',
    details: { code },
  });
}

/** The server cannot take the client now: a host tries again by itself, a viewer is told. */
export function tryAgainLater(why: string, viewerHears?: ViewerErrorReason): Refusal {
  return new Refusal('try again later', CLOSE.tryAgainLater, {
    tells: viewerHears,
    toViewer: viewerHears !== undefined,
    log: why,
  });
}

/** What a would-be viewer hears; a host hears nothing. */
export function viewerOnly<Reason>(message: FirstMessage, reason: Reason): Reason | undefined {
  return message.t === 'viewer-join' ? reason : undefined;
}

function answeredAsViewer(connection: Connection, refusal: Refusal): boolean {
  const role = connection.role;
  if (refusal.answer.toViewer || role.kind === 'viewer') return true;
  return role.kind === 'relayed' && role.as === 'viewer' && role.answered;
}

/** Logs the refusal, tells a viewer why, and closes. */
export function endWith(connection: Connection, refusal: Refusal, sampled: LogSampler): void {
  const { log = 'connection refused', level = 'warn', details, tells } = refusal.answer;
  sampled[level](
    {
      address: connection.address.address,
      role: connection.role.kind,
      reason: refusal.reason,
      ...details,
    },
    log,
  );
  if (answeredAsViewer(connection, refusal)) {
    connection.send({ t: 'error', reason: tells ?? 'bad-message' });
  }
  connection.close(refusal.closeCode, refusal.reason.slice(0, 120));
}
