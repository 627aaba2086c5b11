import { createHmac } from 'node:crypto';
import type { IceServer } from '../wire';

/** TURN servers that accept time-limited credentials signed with a shared secret. */
export interface TurnSettings {
  readonly urls: readonly string[];
  readonly secret: string;
}

export interface IceSettings {
  readonly iceServers: readonly IceServer[];
  readonly turn: TurnSettings | undefined;
}

const TURN_CREDENTIAL_LIFETIME_S = 24 * 60 * 60;

/**
 * TURN REST credentials: username "expiry:code" (expiry in Unix seconds), credential the
 * base64 HMAC-SHA1 of the username under the shared secret, as coturn's use-auth-secret checks.
 */
function turnCredentials(turn: TurnSettings, code: string, nowMs: number): IceServer {
  const expiry = Math.floor(nowMs / 1000) + TURN_CREDENTIAL_LIFETIME_S;
  const username = `${expiry}:${code}`;
  const credential = createHmac('sha1', turn.secret).update(username).digest('base64');
  return { urls: turn.urls, username, credential };
}

/** The ICE servers for a code's host and viewers, or undefined when none are configured. */
export function iceServersFor(
  settings: IceSettings,
  code: string,
  nowMs: number,
): IceServer[] | undefined {
  const servers = [...settings.iceServers];
  if (settings.turn) servers.push(turnCredentials(settings.turn, code, nowMs));
  return servers.length > 0 ? servers : undefined;
}
