/**
 * Why the hub ends a connection, named once for its logs, its metrics and the tests; the close
 * reason a client reads is the refusal's own text, which stays as it is.
 */
export const REFUSED = {
  /** Nothing said within the time a connection has for its first message. */
  firstMessageLate: 'first-message-late',
  binaryFrame: 'binary-frame',
  firstMessageTooLarge: 'first-message-too-large',
  /** A frame before the first message was answered. */
  answerPending: 'answer-pending',
  /** A frame that breaks the format; the close reason names the rule. */
  badMessage: 'bad-message',
  overBudget: 'over-budget',
  /** A first message that is no registration or join. */
  notFirstMessage: 'not-first-message',
  /** A kind of message its sender's role may not send. */
  notForRole: 'not-for-role',
  tooManyNewCodes: 'too-many-new-codes',
  /** A viewer that may not join; it hears why in an "error" first. */
  turnedAway: 'turned-away',
  passwordChecksBusy: 'password-checks-busy',
  /** The shared state of a cluster does not answer. */
  clusterUnavailable: 'cluster-unavailable',
} as const;

export type RefusalName = (typeof REFUSED)[keyof typeof REFUSED];
