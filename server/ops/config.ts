import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { DEFAULT_TURN_LIFETIME_S, type TurnSettings } from '../signaling/ice';
import type { IceServer } from '../../wire';

/** A setting that cannot be used; the message names the variable and what it needs. */
export class ConfigError extends Error {}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface Config {
  readonly host: string;
  readonly port: number;
  readonly dataDir: string;
  /** Redis shared by the nodes of a cluster; none for a server that runs alone. */
  readonly redisUrl: string | undefined;
  readonly tlsFiles: { readonly cert: string; readonly key: string } | undefined;
  readonly allowedOrigins: readonly string[];
  readonly trustedProxies: readonly string[];
  readonly iceServers: readonly IceServer[];
  readonly turn: TurnSettings | undefined;
  readonly maxViewersPerHost: number;
  readonly logLevel: LogLevel;
  /** Where the Prometheus metrics are served, plain HTTP: loopback unless told otherwise. */
  readonly metrics: { readonly host: string; readonly port: number };
}

type Env = Readonly<Record<string, string | undefined>>;

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  const number = Number(value);
  if (!/^\d+$/.test(value) || number < min || number > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, got "${value}"`);
  }
  return number;
}

function origin(value: string): string {
  const problem = new ConfigError(
    `QUINTREL_ALLOWED_ORIGINS: "${value}" is not an origin such as https://example.org`,
  );
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw problem;
  }
  const bare = url.pathname === '/' && !url.search && !url.hash && !url.username && !url.password;
  if (!['https:', 'http:'].includes(url.protocol) || !bare) throw problem;
  if (url.hostname.includes('*')) {
    throw new ConfigError(
      `QUINTREL_ALLOWED_ORIGINS: "${value}" has a wildcard, which origins cannot have: list each origin`,
    );
  }
  return url.origin;
}

function proxyAddress(value: string): string {
  if (isIP(value) === 0) {
    throw new ConfigError(`QUINTREL_TRUSTED_PROXIES: "${value}" is not an IP address`);
  }
  return value;
}

function isIceUrl(value: unknown): value is string {
  return typeof value === 'string' && /^(stun|turns?):/.test(value);
}

function iceServer(entry: unknown): IceServer {
  const problem = 'each entry needs "urls" (a stun:/turn:/turns: URL or a list of them)';
  if (typeof entry !== 'object' || entry === null)
    throw new ConfigError(`QUINTREL_ICE_SERVERS: ${problem}`);
  const { urls, username, credential } = entry as Record<string, unknown>;
  const urlsValid =
    isIceUrl(urls) || (Array.isArray(urls) && urls.length > 0 && urls.every(isIceUrl));
  if (!urlsValid) throw new ConfigError(`QUINTREL_ICE_SERVERS: ${problem}`);
  for (const [member, value] of Object.entries({ username, credential })) {
    if (value !== undefined && typeof value !== 'string') {
      throw new ConfigError(`QUINTREL_ICE_SERVERS: "${member}" must be a string`);
    }
  }
  return entry as IceServer;
}

function iceServers(value: string | undefined): IceServer[] {
  if (value === undefined || value.trim() === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    throw new ConfigError('QUINTREL_ICE_SERVERS must be JSON: an array of RTCIceServer objects');
  }
  if (!Array.isArray(parsed)) throw new ConfigError('QUINTREL_ICE_SERVERS must be a JSON array');
  return parsed.map(iceServer);
}

function turn(env: Env): TurnSettings | undefined {
  const urls = list(env.QUINTREL_TURN_URLS);
  const secret = env.QUINTREL_TURN_SECRET ?? '';
  if (urls.length === 0 && secret === '') {
    if (env.QUINTREL_TURN_TTL_S) {
      throw new ConfigError(
        'QUINTREL_TURN_TTL_S needs QUINTREL_TURN_URLS and QUINTREL_TURN_SECRET',
      );
    }
    return undefined;
  }
  if (urls.length === 0 || secret === '') {
    throw new ConfigError(
      'QUINTREL_TURN_URLS and QUINTREL_TURN_SECRET go together: set both or neither',
    );
  }
  const bad = urls.find((url) => !/^turns?:/.test(url));
  if (bad) throw new ConfigError(`QUINTREL_TURN_URLS: "${bad}" is not a turn: or turns: URL`);
  // Long enough for coturn to see it valid, short enough for a test to see it expire.
  const lifetimeS = integer(env, 'QUINTREL_TURN_TTL_S', DEFAULT_TURN_LIFETIME_S, 10, 7 * 86_400);
  return { urls, secret, lifetimeS };
}

function tlsFiles(env: Env): Config['tlsFiles'] {
  const cert = env.QUINTREL_TLS_CERT;
  const key = env.QUINTREL_TLS_KEY;
  if (!cert && !key) return undefined;
  if (!cert || !key)
    throw new ConfigError(
      'QUINTREL_TLS_CERT and QUINTREL_TLS_KEY go together: set both or neither',
    );
  return { cert: resolve(cert), key: resolve(key) };
}

function redisUrl(value: string | undefined): string | undefined {
  if (value === undefined || value === '') return undefined;
  const problem = new ConfigError(
    'QUINTREL_REDIS_URL must be a redis: or rediss: URL such as redis://:password@10.0.0.5:6379',
  );
  try {
    if (['redis:', 'rediss:'].includes(new URL(value).protocol)) return value;
  } catch {
    throw problem;
  }
  throw problem;
}

function logLevel(value: string | undefined): LogLevel {
  if (value === undefined || value === '') return 'info';
  const level = LOG_LEVELS.find((candidate) => candidate === value);
  if (!level) throw new ConfigError(`QUINTREL_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  return level;
}

const WILDCARDS = new Set(['0.0.0.0', '::']);

/** The metrics need a port of their own wherever the two could meet. */
function metrics(env: Env, host: string, port: number): Config['metrics'] {
  const metricsHost = env.QUINTREL_METRICS_HOST || '127.0.0.1';
  const metricsPort = integer(env, 'QUINTREL_METRICS_PORT', 9464, 0, 65535);
  const overlap = host === metricsHost || WILDCARDS.has(host) || WILDCARDS.has(metricsHost);
  if (metricsPort !== 0 && metricsPort === port && overlap) {
    throw new ConfigError(
      `QUINTREL_METRICS_PORT must differ from QUINTREL_PORT (both are ${port})`,
    );
  }
  return { host: metricsHost, port: metricsPort };
}

/** The server's settings from QUINTREL_* variables (plain PORT and HOST are left alone). */
export function readConfig(env: Env): Config {
  const host = env.QUINTREL_HOST || 'localhost';
  const port = integer(env, 'QUINTREL_PORT', 8443, 0, 65535);
  return {
    host,
    port,
    dataDir: resolve(env.QUINTREL_DATA_DIR || 'data'),
    redisUrl: redisUrl(env.QUINTREL_REDIS_URL),
    tlsFiles: tlsFiles(env),
    allowedOrigins: list(env.QUINTREL_ALLOWED_ORIGINS).map(origin),
    trustedProxies: list(env.QUINTREL_TRUSTED_PROXIES).map(proxyAddress),
    iceServers: iceServers(env.QUINTREL_ICE_SERVERS),
    turn: turn(env),
    maxViewersPerHost: integer(env, 'QUINTREL_MAX_VIEWERS', 16, 1, 1000),
    logLevel: logLevel(env.QUINTREL_LOG_LEVEL),
    metrics: metrics(env, host, port),
  };
}
