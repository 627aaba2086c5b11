/**
 * The close codes of the signaling connections, sent or met: RFC 6455's (section 7.4.1) and the
 * protocol's own, of 4000–4999.
 */
export const CLOSE = {
  normal: 1000,
  goingAway: 1001,
  unsupportedData: 1003,
  /** The peer closed without a status. */
  noStatus: 1005,
  /** The connection broke without a close frame. */
  abnormal: 1006,
  policyViolation: 1008,
  messageTooBig: 1009,
  serverError: 1011,
  restarting: 1012,
  tryAgainLater: 1013,
  /** A viewer gives up a socket that brings nothing for a new one: no leave, it resumes. */
  replaced: 4000,
} as const;

export type CloseCode = (typeof CLOSE)[keyof typeof CLOSE];

/** Close codes by which a client leaves on purpose: its stop, or its page going away. */
export const CLEAN_CLOSE_CODES: ReadonlySet<number> = new Set([
  CLOSE.normal,
  CLOSE.goingAway,
  CLOSE.noStatus,
]);

/**
 * A page that goes away (1001) is also what a closed or crashed tab, or a reload, sends: for a
 * host that is no stop of its own, so its viewers wait a short while before the run ends.
 */
export const PAGE_GONE = CLOSE.goingAway;
