import type { ViewerErrorReason } from '../../wire';
import { CLOSE, type CloseCode } from '../../wire/close-codes';

/** A kind of refusal: its stable name, the close a client reads, and what is said and logged. */
export interface RefusalKind<Name extends string = string> {
  /** What its log lines, its metric and the tests name it by. */
  readonly name: Name;
  readonly closeCode: CloseCode;
  /** The close reason, unless the refusal names the rule that was broken. */
  readonly reason: string;
  /** What a viewer hears in an "error" before the close. */
  readonly viewerHears: ViewerErrorReason;
  readonly log: string;
  readonly level: 'info' | 'warn';
}

function kind<const Name extends string>(
  name: Name,
  reason: string,
  differs: Partial<Omit<RefusalKind, 'name' | 'reason'>> = {},
): RefusalKind<Name> {
  return {
    name,
    reason,
    closeCode: CLOSE.policyViolation,
    viewerHears: 'bad-message',
    log: 'connection refused',
    level: 'warn',
    ...differs,
  };
}

/** Every way the hub ends a connection for a rule or a limit, defined once. */
export const REFUSALS = {
  /** Nothing said within the time a connection has for its first message. */
  firstMessageLate: kind('first-message-late', 'no first message in time'),
  binaryFrame: kind('binary-frame', 'text frames only', { closeCode: CLOSE.unsupportedData }),
  firstMessageTooLarge: kind('first-message-too-large', 'first message too large', {
    closeCode: CLOSE.messageTooBig,
  }),
  /** A frame before the first message was answered. */
  answerPending: kind('answer-pending', 'wait for the answer to the first message'),
  /** A frame that breaks the format: the close reason names the rule. */
  badMessage: kind('bad-message', 'bad message'),
  overBudget: kind('over-budget', 'too many messages'),
  /** A first message that is no registration or join. */
  notFirstMessage: kind('not-first-message', 'not a first message'),
  /** A kind of message its sender's role may not send: the reason names both. */
  notForRole: kind('not-for-role', 'not a message of its sender'),
  tooManyNewCodes: kind('too-many-new-codes', 'too many new codes'),
  /** A viewer that may not join: its reason is what it hears, and the close's. */
  turnedAway: kind('turned-away', 'turned away', { log: 'viewer turned away', level: 'info' }),
  /** The server cannot take the client now: a host tries again by itself, a viewer is told. */
  passwordChecksBusy: kind('password-checks-busy', 'try again later', {
    closeCode: CLOSE.tryAgainLater,
    viewerHears: 'rate-limited',
    log: 'password checks busy',
  }),
  /** The shared state of a cluster does not answer: a host tries again, a viewer waits. */
  clusterUnavailable: kind('cluster-unavailable', 'try again later', {
    closeCode: CLOSE.tryAgainLater,
    viewerHears: 'host-offline',
    log: 'cluster state unavailable',
  }),
} as const;

type Kinds = typeof REFUSALS;
export type RefusalName = Kinds[keyof Kinds]['name'];

/** The refusals' names, for the metrics and the tests. */
export const REFUSED = Object.fromEntries(
  Object.entries(REFUSALS).map(([key, { name }]) => [key, name]),
) as { readonly [K in keyof Kinds]: Kinds[K]['name'] };
