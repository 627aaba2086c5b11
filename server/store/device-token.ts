import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { parse, serialize } from 'cookie';

// Every viewer knows its host's code and password; what only the host's browser has is this
// token, in a cookie that the host app's code never sees. `__Host-` keeps it to this origin,
// over https, for every path.
const DEVICE_COOKIE = '__Host-quintrel-device';
// Chromium keeps a cookie 400 days at most; every handshake renews it.
const MAX_AGE_S = 400 * 24 * 60 * 60;
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** The device token a handshake carries, or a fresh one (256 random bits) when it has none. */
export function deviceTokenOf(request: IncomingMessage): string {
  const sent = parse(request.headers.cookie ?? '')[DEVICE_COOKIE];
  return sent !== undefined && TOKEN_PATTERN.test(sent)
    ? sent
    : randomBytes(32).toString('base64url');
}

// Only the token changes from one handshake to the next, and it needs no escaping.
const COOKIE_ATTRIBUTES = serialize(DEVICE_COOKIE, '', {
  httpOnly: true,
  secure: true,
  sameSite: 'lax',
  path: '/',
  maxAge: MAX_AGE_S,
}).slice(`${DEVICE_COOKIE}=`.length);

export function deviceCookie(token: string): string {
  return `${DEVICE_COOKIE}=${token}${COOKIE_ATTRIBUTES}`;
}

/** What the store keeps of a token: a plain hash is enough for 256 random bits. */
export function deviceHash(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}
