import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCHEMA_VERSION } from '../code-store';
import { selfSignedCertificate } from '../tls';
import { tempDir } from '../../test-support/harness';
import { LOOPBACK } from '../../test-support/loopback-programs';
import { runUntilExit } from '../../test-support/server-process';

// A failed start ends within seconds; the bound only has to hold on a loaded machine.
const TEST_MS = 30_000;

interface Fixtures {
  readonly dir: string;
  readonly cert: string;
  readonly key: string;
  readonly otherKey: string;
  readonly file: string;
  /** A data folder written by a newer server. */
  readonly newer: string;
  /** A loopback port where nothing listens. */
  readonly closedPort: number;
  /** A loopback port that something else holds. */
  readonly takenPort: number;
}

let fixtures: Fixtures;
let holder: Server;

beforeAll(async () => {
  const dir = tempDir();
  const subject = { names: ['localhost'], addresses: [LOOPBACK] };
  const [mine, other] = await Promise.all([
    selfSignedCertificate(subject),
    selfSignedCertificate(subject),
  ]);
  const write = (name: string, text: string) => {
    writeFileSync(join(dir, name), text);
    return join(dir, name);
  };
  const newer = join(dir, 'newer');
  mkdirSync(newer);
  const db = new Database(join(newer, 'codes.sqlite'));
  db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
  db.close();
  holder = createServer();
  await new Promise<void>((listening) => holder.listen(0, LOOPBACK, listening));
  fixtures = {
    dir,
    cert: write('cert.pem', mine.cert),
    key: write('key.pem', mine.key),
    otherKey: write('other-key.pem', other.key),
    file: write('a-file', 'not a folder\n'),
    newer,
    // Below the ports the system hands out, where no test listens: a free port found now could be
    // another test's by the time it is tried.
    closedPort: 1,
    takenPort: (holder.address() as { port: number }).port,
  };
});

afterAll(() => {
  holder.close();
  rmSync(fixtures.dir, { recursive: true, force: true });
});

const CASES: ReadonlyArray<{
  readonly name: string;
  readonly env: (f: Fixtures) => Record<string, string>;
  readonly line: RegExp;
}> = [
  {
    name: 'a host name that does not resolve',
    env: () => ({ QUINTREL_HOST: 'no-such-host.invalid' }),
    line: /^QUINTREL_HOST: "no-such-host\.invalid" does not resolve \(E\w+\)$/,
  },
  {
    name: 'an address that is not this machine’s',
    env: () => ({ QUINTREL_HOST: '192.0.2.7' }),
    line: /^QUINTREL_HOST: cannot listen on 192\.0\.2\.7:0: not an address of this machine/,
  },
  {
    name: 'a port another program holds',
    env: (f) => ({ QUINTREL_PORT: String(f.takenPort) }),
    line: /^QUINTREL_PORT: cannot listen on 127\.0\.0\.1:\d+: the port is in use/,
  },
  {
    name: 'a certificate file that is missing',
    env: (f) => ({ QUINTREL_TLS_CERT: join(f.dir, 'missing.pem'), QUINTREL_TLS_KEY: f.key }),
    line: /^QUINTREL_TLS_CERT: cannot read \S+missing\.pem: no such file or folder \(ENOENT\)$/,
  },
  {
    name: 'a key that is not the certificate’s',
    env: (f) => ({ QUINTREL_TLS_CERT: f.cert, QUINTREL_TLS_KEY: f.otherKey }),
    line: /^QUINTREL_TLS_KEY: \S+other-key\.pem is not the key of the certificate in \S+cert\.pem$/,
  },
  {
    name: 'certificate and key swapped',
    env: (f) => ({ QUINTREL_TLS_CERT: f.key, QUINTREL_TLS_KEY: f.cert }),
    line: /^QUINTREL_TLS_CERT and QUINTREL_TLS_KEY are swapped/,
  },
  {
    name: 'a certificate file that holds no certificate',
    env: (f) => ({ QUINTREL_TLS_CERT: f.file, QUINTREL_TLS_KEY: f.key }),
    line: /^QUINTREL_TLS_CERT: \S+a-file holds no PEM certificate$/,
  },
  {
    name: 'Redis that cannot be reached',
    env: (f) => ({ QUINTREL_REDIS_URL: `redis://:hunter2@${LOOPBACK}:${f.closedPort}` }),
    line: /^QUINTREL_REDIS_URL: cannot reach Redis at 127\.0\.0\.1:\d+: connect ECONNREFUSED/,
  },
  {
    name: 'a metrics host that does not resolve',
    env: () => ({ QUINTREL_METRICS_HOST: 'metrics.invalid' }),
    line: /^QUINTREL_METRICS_HOST: "metrics\.invalid" does not resolve/,
  },
  {
    name: 'the metrics on the server’s own port',
    env: () => ({ QUINTREL_PORT: '8443', QUINTREL_METRICS_PORT: '8443' }),
    line: /^QUINTREL_METRICS_PORT must differ from QUINTREL_PORT \(both are 8443\)$/,
  },
  {
    name: 'a metrics port another server holds',
    env: (f) => ({ QUINTREL_METRICS_PORT: String(f.takenPort) }),
    line: /^QUINTREL_METRICS_PORT: cannot listen on 127\.0\.0\.1:\d+: the port is in use/,
  },
  {
    name: 'a metrics host that is not this machine’s, on the server’s own port',
    env: () => ({
      QUINTREL_PORT: '0',
      QUINTREL_METRICS_HOST: '192.0.2.1',
      QUINTREL_METRICS_PORT: '0',
    }),
    line: /^QUINTREL_METRICS_HOST: cannot listen on 192\.0\.2\.1:0: not an address of this machine/,
  },
  {
    name: 'an origin with a wildcard',
    env: () => ({ QUINTREL_ALLOWED_ORIGINS: 'https://*.example.org' }),
    line: /^QUINTREL_ALLOWED_ORIGINS: "https:\/\/\*\.example\.org" has a wildcard, which origins cannot have: list each origin$/,
  },
  {
    name: 'a data folder that is a file',
    env: (f) => ({ QUINTREL_DATA_DIR: f.file }),
    line: /^QUINTREL_DATA_DIR: \S+a-file is a file, not a folder$/,
  },
  {
    name: 'a data folder the kernel will not make',
    env: () => ({ QUINTREL_DATA_DIR: '/proc/quintrel' }),
    line: /^QUINTREL_DATA_DIR: cannot make \/proc\/quintrel: no such file or folder \(ENOENT\)$/,
  },
  {
    name: 'data written by a newer server',
    env: (f) => ({ QUINTREL_DATA_DIR: f.newer }),
    line: new RegExp(
      `^QUINTREL_DATA_DIR: \\S+codes\\.sqlite has schema version ${SCHEMA_VERSION + 1}, written by a newer server; this one knows up to ${SCHEMA_VERSION}: run the newer one, or restore the backup taken before it$`,
    ),
  },
  {
    name: 'a TURN lifetime without TURN',
    env: () => ({ QUINTREL_TURN_TTL_S: '3600' }),
    line: /^QUINTREL_TURN_TTL_S needs QUINTREL_TURN_URLS and QUINTREL_TURN_SECRET$/,
  },
  {
    name: 'a bad value of a setting',
    env: () => ({ QUINTREL_PORT: '84a3' }),
    line: /^QUINTREL_PORT must be a whole number from 0 to 65535, got "84a3"$/,
  },
];

describe('a start that cannot go on', { timeout: TEST_MS }, () => {
  it.each(CASES)('ends on one line naming the setting: $name', async ({ env, line }) => {
    const dataDir = join(fixtures.dir, `data-${Math.random().toString(36).slice(2)}`);
    mkdirSync(dataDir);
    const ended = await runUntilExit({ QUINTREL_DATA_DIR: dataDir, ...env(fixtures) });
    expect(ended.code).toBe(1);
    expect(ended.stderr.split('\n').filter(Boolean)).toEqual([expect.stringMatching(line)]);
    // Whatever went to stdout is log lines, never a stack trace nor a password.
    for (const entry of ended.stdout.split('\n').filter(Boolean)) {
      expect(() => JSON.parse(entry) as unknown).not.toThrow();
    }
    expect(`${ended.stdout}${ended.stderr}`).not.toContain('hunter2');
  });
});
