// The two settings are fixed at build time (see vite.config.ts); an empty
// signaling URL means "the origin that served this page".
import type { Settings } from './platform/seams';

declare const __QUINTREL_SIGNALING_URL__: string;
declare const __QUINTREL_STUN_URL__: string;

export const DEFAULT_STUN_URL = 'stun:stun.l.google.com:19302';

/** The settings of this build, resolved against the page's own origin. */
export function buildSettings(): Settings {
  return {
    signalingUrl: __QUINTREL_SIGNALING_URL__ || `wss://${location.host}`,
    stunUrl: __QUINTREL_STUN_URL__,
  };
}

/** Checks a signaling URL given at build time; returns it normalised or throws. */
export function checkSignalingUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`QUINTREL_SIGNALING_URL is not a URL: "${value}"`);
  }
  if (url.protocol !== 'wss:') {
    throw new Error(`QUINTREL_SIGNALING_URL must use wss:, got "${value}"`);
  }
  if (url.username || url.password || url.search || url.hash) {
    throw new Error(
      `QUINTREL_SIGNALING_URL must name a host (with an optional port and path) only: "${value}"`,
    );
  }
  return url.href.endsWith('/') && url.pathname === '/' ? url.href.slice(0, -1) : url.href;
}

/** Checks a STUN URL given at build time (`stun:host:port`); returns it or throws. */
export function checkStunUrl(value: string): string {
  if (!/^stun:(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+):\d{1,5}$/.test(value)) {
    throw new Error(`QUINTREL_STUN_URL must be stun:host:port, got "${value}"`);
  }
  return value;
}
