import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, readConfig } from '../ops/config';

describe('settings from the environment', () => {
  it('defaults to https://localhost:8443 with ./data and no ICE servers, ignoring PORT and HOST', () => {
    // PORT and HOST are often set by shells and hosting platforms for other uses, so they must not
    // leak in: port stays 8443 although PORT says 3000. toEqual treats a key holding undefined
    // like a missing one, so this does not tell the two apart.
    expect(readConfig({ PORT: '3000', HOST: 'somebox' })).toEqual({
      host: 'localhost',
      port: 8443,
      dataDir: resolve('data'),
      redisUrl: undefined,
      tlsFiles: undefined,
      allowedOrigins: [],
      trustedProxies: [],
      iceServers: [],
      turn: undefined,
      maxViewersPerHost: 16,
      logLevel: 'info',
      metrics: { host: '127.0.0.1', port: 9464 },
    });
  });

  it('reads every QUINTREL_ setting', () => {
    const config = readConfig({
      QUINTREL_HOST: '0.0.0.0',
      QUINTREL_PORT: '0',
      QUINTREL_DATA_DIR: '/var/lib/quintrel',
      QUINTREL_REDIS_URL: 'rediss://:pw@redis.internal:6380',
      QUINTREL_TLS_CERT: '/etc/tls/cert.pem',
      QUINTREL_TLS_KEY: '/etc/tls/key.pem',
      QUINTREL_ALLOWED_ORIGINS: 'https://Viewer.example.org/, http://localhost:5173',
      QUINTREL_TRUSTED_PROXIES: '10.0.0.2, fd00::2',
      QUINTREL_ICE_SERVERS: '[{"urls":"stun:stun.example.org:3478"}]',
      QUINTREL_TURN_URLS: 'turn:turn.example.org:3478, turns:turn.example.org:5349',
      QUINTREL_TURN_SECRET: 's3cret',
      QUINTREL_TURN_TTL_S: '3600',
      QUINTREL_MAX_VIEWERS: '4',
      QUINTREL_LOG_LEVEL: 'warn',
      QUINTREL_METRICS_HOST: '10.0.0.5',
      QUINTREL_METRICS_PORT: '9100',
    });
    expect(config).toEqual({
      host: '0.0.0.0',
      port: 0,
      dataDir: '/var/lib/quintrel',
      redisUrl: 'rediss://:pw@redis.internal:6380',
      tlsFiles: { cert: '/etc/tls/cert.pem', key: '/etc/tls/key.pem' },
      allowedOrigins: ['https://viewer.example.org', 'http://localhost:5173'],
      trustedProxies: ['10.0.0.2', 'fd00::2'],
      iceServers: [{ urls: 'stun:stun.example.org:3478' }],
      turn: {
        urls: ['turn:turn.example.org:3478', 'turns:turn.example.org:5349'],
        secret: 's3cret',
        lifetimeS: 3600,
      },
      maxViewersPerHost: 4,
      logLevel: 'warn',
      metrics: { host: '10.0.0.5', port: 9100 },
    });
  });

  // Rows that test one setting of a group give the others it needs, so that the refusal comes from
  // the value under test: the lifetime of 5 has TURN URLs and a secret beside it. Where half of a
  // pair is given, the message names the absent half, as with a certificate but no key.
  it.each([
    { env: { QUINTREL_PORT: '84a3' }, message: 'QUINTREL_PORT' },
    { env: { QUINTREL_PORT: '70000' }, message: 'QUINTREL_PORT' },
    { env: { QUINTREL_MAX_VIEWERS: '0' }, message: 'QUINTREL_MAX_VIEWERS' },
    {
      env: { QUINTREL_TURN_URLS: 'turn:x', QUINTREL_TURN_SECRET: 's', QUINTREL_TURN_TTL_S: '5' },
      message: 'QUINTREL_TURN_TTL_S',
    },
    { env: { QUINTREL_METRICS_PORT: '-1' }, message: 'QUINTREL_METRICS_PORT' },
    { env: { QUINTREL_TLS_CERT: 'cert.pem' }, message: 'QUINTREL_TLS_KEY' },
    {
      env: { QUINTREL_ALLOWED_ORIGINS: 'https://example.org/app' },
      message: 'QUINTREL_ALLOWED_ORIGINS',
    },
    { env: { QUINTREL_ALLOWED_ORIGINS: 'example.org' }, message: 'QUINTREL_ALLOWED_ORIGINS' },
    { env: { QUINTREL_TRUSTED_PROXIES: 'proxy.example.org' }, message: 'QUINTREL_TRUSTED_PROXIES' },
    { env: { QUINTREL_ICE_SERVERS: '{"urls":"stun:x"}' }, message: 'JSON array' },
    { env: { QUINTREL_ICE_SERVERS: '[{"urls":"http://x"}]' }, message: '"urls"' },
    {
      env: { QUINTREL_ICE_SERVERS: '[{"urls":"turn:x","credential":5}]' },
      message: '"credential"',
    },
    { env: { QUINTREL_TURN_URLS: 'turn:x' }, message: 'QUINTREL_TURN_SECRET' },
    {
      env: { QUINTREL_TURN_URLS: 'stun:x', QUINTREL_TURN_SECRET: 's' },
      message: 'QUINTREL_TURN_URLS',
    },
    { env: { QUINTREL_LOG_LEVEL: 'loud' }, message: 'QUINTREL_LOG_LEVEL' },
    { env: { QUINTREL_REDIS_URL: 'http://redis:6379' }, message: 'QUINTREL_REDIS_URL' },
    { env: { QUINTREL_REDIS_URL: 'redis.internal:6379' }, message: 'QUINTREL_REDIS_URL' },
  ])('refuses $env naming $message', ({ env, message }) => {
    // One call checks the error's class and the next its text, since toThrow takes one or the
    // other; a string need only occur somewhere in the message.
    expect(() => readConfig(env)).toThrow(ConfigError);
    expect(() => readConfig(env)).toThrow(message);
  });
});
