import { CLOSE, type CloseCode } from '../../wire/close-codes';
import type { Connection } from './connection';
import { ChecksBusy } from '../limits/password-check-queue';
import type { LogSampler } from '../ops/log-sampler';
import { BadMessage, type FirstMessage } from './messages';
import type { ServerMetrics } from '../ops/metrics';
import { REFUSALS, type RefusalKind, type RefusalName } from './refusal-catalogue';
import type { ViewerErrorReason } from '../../wire';

interface Given {
  /** The close reason, where it names the rule that was broken. */
  readonly reason?: string;
  readonly closeCode?: CloseCode;
  /** What a viewer hears, where the refusal has its own reason for it. */
  readonly tells?: ViewerErrorReason;
  /** The sender is answered as a viewer, though it has no role yet. */
  readonly toViewer?: boolean;
  /** What its log line adds. */
  readonly details?: Readonly<Record<string, unknown>>;
}

/**
 * Why the server ends a connection: a kind of the catalogue, with what this one says of itself.
 * Thrown where a rule is broken; the hub turns it into the close in one place.
 */
export class Refusal extends Error {
  readonly reason: string;
  readonly closeCode: CloseCode;

  constructor(
    readonly kind: RefusalKind<RefusalName>,
    readonly given: Given = {},
  ) {
    const reason = given.reason ?? kind.reason;
    // A flood is refused many times a second: a stack nobody reads is not worth capturing.
    const stackTraceLimit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(reason);
    Error.stackTraceLimit = stackTraceLimit;
    this.reason = reason;
    this.closeCode = given.closeCode ?? kind.closeCode;
  }
}

/** A viewer that may not join, with the reason it is told. */
export function turnedAway(reason: ViewerErrorReason, code: string | undefined): Refusal {
  const closeCode = reason === 'rate-limited' ? CLOSE.policyViolation : CLOSE.normal;
  return new Refusal(REFUSALS.turnedAway, {
    reason,
    closeCode,
    tells: reason,
    toViewer: true,
    details: { code },
  });
}

/** The shared state does not answer: a host tries again in a moment, a viewer waits. */
export function clusterUnavailable(message: FirstMessage): Refusal {
  return new Refusal(REFUSALS.clusterUnavailable, { toViewer: message.t === 'viewer-join' });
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
    return new Refusal(REFUSALS.badMessage, {
      reason: error.message,
      toViewer: error.t === 'viewer-join',
    });
  }
  if (!answering) return undefined;
  if (error instanceof ChecksBusy) {
    // The password hashes are taken by others that waited less: the client comes back.
    metrics.rateLimited('password-checks');
    return new Refusal(REFUSALS.passwordChecksBusy, {
      toViewer: answering.message.t === 'viewer-join',
    });
  }
  return answering.clusterDown ? clusterUnavailable(answering.message) : undefined;
}

function answeredAsViewer(connection: Connection, refusal: Refusal): boolean {
  const role = connection.role;
  if (refusal.given.toViewer || role.kind === 'viewer') return true;
  return role.kind === 'relayed' && role.as === 'viewer' && role.answered;
}

/** Logs and counts the refusal, tells a viewer why, and closes. */
export function endWith(
  connection: Connection,
  refusal: Refusal,
  sampled: LogSampler,
  metrics: Pick<ServerMetrics, 'refusedByHub'>,
): void {
  const { kind, given } = refusal;
  metrics.refusedByHub(kind.name);
  sampled[kind.level](
    {
      address: connection.address.address,
      role: connection.role.kind,
      refusal: kind.name,
      reason: refusal.reason,
      ...given.details,
    },
    kind.log,
  );
  if (answeredAsViewer(connection, refusal)) {
    connection.send({ t: 'error', reason: given.tells ?? kind.viewerHears });
  }
  connection.close(refusal.closeCode, refusal.reason.slice(0, 120));
}
