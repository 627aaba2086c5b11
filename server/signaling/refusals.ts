import { CLOSE, type CloseCode } from './close-codes';
import type { Connection } from './connection';
import { ChecksBusy } from '../limits/password-check-queue';
import type { LogSampler } from '../ops/log-sampler';
import { BadMessage, type FirstMessage } from './messages';
import type { ServerMetrics } from '../ops/metrics';
import { REFUSED, type RefusalName } from './refusal-names';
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
 * Why the server ends a connection: the refusal's kind, its close code and reason, and what a
 * viewer hears first. Thrown where a rule is broken; the hub turns it into the close in one place.
 */
export class Refusal extends Error {
  constructor(
    readonly kind: RefusalName,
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
  const closeCode = reason === 'rate-limited' ? CLOSE.policyViolation : CLOSE.normal;
  return new Refusal(REFUSED.turnedAway, reason, closeCode, {
    tells: reason,
    toViewer: true,
    log: 'viewer turned away',
    level: 'info',
    details: { code },
  });
}

/** The server cannot take the client now: a host tries again by itself, a viewer is told. */
function tryAgainLater(name: RefusalName, why: string, viewerHears?: ViewerErrorReason): Refusal {
  return new Refusal(name, 'try again later', CLOSE.tryAgainLater, {
    tells: viewerHears,
    toViewer: viewerHears !== undefined,
    log: why,
  });
}

/** The shared state does not answer: a host tries again in a moment, a viewer waits. */
export function clusterUnavailable(message: FirstMessage): Refusal {
  return tryAgainLater(
    REFUSED.clusterUnavailable,
    'cluster state unavailable',
    viewerOnly(message, 'host-offline'),
  );
}

/** What a would-be viewer hears; a host hears nothing. */
function viewerOnly<Reason>(message: FirstMessage, reason: Reason): Reason | undefined {
  return message.t === 'viewer-join' ? reason : undefined;
}

/** What was being answered when an error came: a first message, and whether the cluster is down. */
export interface Answering {
  readonly message: FirstMessage;
  readonly clusterDown: boolean;
}

/**
 * What an error met while handling a client is told as: a refusal as it is; a frame that breaks
 * the format, password checks too busy, or a cluster whose shared state does not answer as a
 * refusal of its own; anything else is the server's own failure (undefined).
 */
export function refusalFor(
  error: unknown,
  answering: Answering | undefined,
  metrics: Pick<ServerMetrics, 'rateLimited'>,
): Refusal | undefined {
  if (error instanceof Refusal) return error;
  // A malformed "viewer-join" is answered as a viewer's would be, whoever sends it.
  if (error instanceof BadMessage) {
    return new Refusal(REFUSED.badMessage, error.message, CLOSE.policyViolation, {
      toViewer: error.t === 'viewer-join',
    });
  }
  if (!answering) return undefined;
  if (error instanceof ChecksBusy) {
    // The password hashes are taken by others that waited less: the client comes back.
    metrics.rateLimited('password-checks');
    return tryAgainLater(
      REFUSED.passwordChecksBusy,
      'password checks busy',
      viewerOnly(answering.message, 'rate-limited'),
    );
  }
  return answering.clusterDown ? clusterUnavailable(answering.message) : undefined;
}

function answeredAsViewer(connection: Connection, refusal: Refusal): boolean {
  const role = connection.role;
  if (refusal.answer.toViewer || role.kind === 'viewer') return true;
  return role.kind === 'relayed' && role.as === 'viewer' && role.answered;
}

/** Logs and counts the refusal, tells a viewer why, and closes. */
export function endWith(
  connection: Connection,
  refusal: Refusal,
  sampled: LogSampler,
  metrics: Pick<ServerMetrics, 'refusedByHub'>,
): void {
  const { log = 'connection refused', level = 'warn', details, tells } = refusal.answer;
  metrics.refusedByHub(refusal.kind);
  sampled[level](
    {
      address: connection.address.address,
      role: connection.role.kind,
      refusal: refusal.kind,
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
