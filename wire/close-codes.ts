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
