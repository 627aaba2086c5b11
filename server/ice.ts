import { createHmac, randomBytes } from 'node:crypto';
import type { IceServer } from '../wire';

/** TURN servers that accept time-limited credentials signed with a shared secret. */
export interface TurnSettings {
  readonly urls: readonly string[];
  readonly secret: string;
  /** How long a minted credential is valid, in seconds. */
  readonly lifetimeS: number;
}

export interface IceSettings {
  readonly iceServers: readonly IceServer[];
  readonly turn: TurnSettings | undefined;
}

export const DEFAULT_TURN_LIFETIME_S = 24 * 60 * 60;

/**
 * A grant names one registration or join in a TURN server's logs and in ours. Random and
 * unrelated to the peer id, so that a relay's log tells nothing that lets anyone resume.
 */
export function newGrant(): string {
  return randomBytes(9).toString('base64url');
}

/**
 * TURN REST credentials: username "expiry:code:grant" (expiry in Unix seconds), credential the
 * base64 HMAC-SHA1 of the username under the shared secret, as coturn's use-auth-secret checks.
 */
export function turnCredentials(
  turn: TurnSettings,
  code: string,
  grant: string,
  nowMs: number,
): IceServer {
  const expiry = Math.floor(nowMs / 1000) + turn.lifetimeS;
  const username = `${expiry}:${code}:${grant}`;
  const credential = createHmac('sha1', turn.secret).update(username).digest('base64');
  return { urls: turn.urls, username, credential };
}

/**
 * The ICE servers for a code's host or viewer, or undefined when none are configured. TURN
 * credentials come only with a grant: a client that has had its share of them gets none.
 */
export function iceServersFor(
  settings: IceSettings,
  code: string,
  grant: string | undefined,
  nowMs: number,
): IceServer[] | undefined {
  const servers = [...settings.iceServers];
  if (settings.turn && grant) servers.push(turnCredentials(settings.turn, code, grant, nowMs));
  return servers.length > 0 ? servers : undefined;
}
