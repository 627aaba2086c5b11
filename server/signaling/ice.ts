import { createHmac } from 'node:crypto';
import type { IceServer } from '../../wire';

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

export const DEFAULT_TURN_LIFETIME_S = 60 * 60;

/**
 * TURN REST credentials: username "expiry:code" (expiry in Unix seconds), credential the base64
 * HMAC-SHA1 of the username under the shared secret, as coturn's use-auth-secret checks. coturn
 * counts its user-quota per the part after the expiry, so a code's host and viewers share one.
 */
export function turnCredentials(turn: TurnSettings, code: string, nowMs: number): IceServer {
  const expiry = Math.floor(nowMs / 1000) + turn.lifetimeS;
  const username = `${expiry}:${code}`;
  const credential = createHmac('sha1', turn.secret).update(username).digest('base64');
  return { urls: turn.urls, username, credential };
}

/** The static ICE servers, then the TURN entry when there is one; undefined when neither. */
export function iceServersWith(
  settings: IceSettings,
  turn: IceServer | undefined,
): IceServer[] | undefined {
  const servers = turn ? [...settings.iceServers, turn] : [...settings.iceServers];
  return servers.length > 0 ? servers : undefined;
}
