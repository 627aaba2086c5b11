import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCHEMA_VERSION } from '../store/code-store';
import { selfSignedCertificate } from '../edge/tls';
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
  /** Data folders of root's, which the server run as nobody cannot make its own. */
  readonly othersOpen: string;
  readonly othersLocked: string;
  /** A folder of nobody's with a database of root's in it, as a restore by root leaves it. */
  readonly restoredByRoot: string;
  /** Where a read-only file system is mounted for the server alone. */
  readonly mountPoint: string;
}

// Root may write anywhere: these cases run the server as nobody, as a service runs it.
const AS_NOBODY = ['setpriv', '--reuid=nobody', '--regid=nogroup', '--clear-groups'];
// Nobody runs this checkout only where it may reach it: not in a folder of root's alone, such as
// a clone in mktemp's, where those cases cannot run.
const NOBODY_REACHES_CHECKOUT =
  spawnSync(AS_NOBODY[0], [
    ...AS_NOBODY.slice(1),
    'test',
    '-r',
    join(import.meta.dirname, '../../package.json'),
  ]).status === 0;

/** The server with a read-only tmpfs on `dir`, in a mount namespace of its own. */
function onReadOnlyMount(dir: string): string[] {
  const mount = 'mount -t tmpfs -o ro tmpfs "$0" && exec "$@"';
  return ['unshare', '--mount', '--propagation', 'private', 'sh', '-c', mount, dir, ...AS_NOBODY];
}

function nobodysIds(): { uid: number; gid: number } {
  const id = (flag: string) => Number(execFileSync('id', [flag, 'nobody'], { encoding: 'utf8' }));
  return { uid: id('-u'), gid: id('-g') };
}

/** A folder of `mode`, made whatever the umask. */
function folder(path: string, mode: number): string {
  mkdirSync(path);
  chmodSync(path, mode);
  return path;
}

let fixtures: Fixtures;
/**
 * Stays open from setup to teardown, because the cases with `takenPort` need the port held while
 * the server starts.
 */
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
  // Nobody passes through to the folders of the cases run as nobody.
  chmodSync(dir, 0o755);
  const restoredByRoot = folder(join(dir, 'restored'), 0o700);
  new Database(join(restoredByRoot, 'codes.sqlite')).close();
  const nobody = nobodysIds();
  chownSync(restoredByRoot, nobody.uid, nobody.gid);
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
    othersOpen: folder(join(dir, 'others-open'), 0o777),
    othersLocked: folder(join(dir, 'others-locked'), 0o000),
    restoredByRoot,
    mountPoint: folder(join(dir, 'mount-point'), 0o755),
  };
});

afterAll(() => {
  holder.close();
  // Also takes the data folders of the single cases, which are made below `dir`.
  rmSync(fixtures.dir, { recursive: true, force: true });
});

const CASES: ReadonlyArray<{
  readonly name: string;
  readonly env: (f: Fixtures) => Record<string, string>;
  readonly line: RegExp;
  /** The command the server runs under. */
  readonly under?: (f: Fixtures) => readonly string[];
}> = [
  {
    name: 'a host name that does not resolve',
    // The `.invalid` domain is reserved and never resolves, whatever DNS the machine uses.
    env: () => ({ QUINTREL_HOST: 'no-such-host.invalid' }),
    line: /^QUINTREL_HOST: "no-such-host\.invalid" does not resolve \(E\w+\)$/,
  },
  {
    name: 'an address that is not this machine’s',
    // An address from a range reserved for documentation, so no machine should own it.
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
    // The URL carries a password, while the expected line shows only host and port; the last check
    // of the test looks for that password in the output.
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
    // The expected line compares the two settings, so the case does not depend on whether port
    // 8443 is free.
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
    // Creating a folder in `/proc` fails even for root, so the case does not depend on the user
    // running the tests.
    env: () => ({ QUINTREL_DATA_DIR: '/proc/quintrel' }),
    line: /^QUINTREL_DATA_DIR: cannot make \/proc\/quintrel: no such file or folder \(ENOENT\)$/,
  },
  {
    name: 'a data folder of another user',
    env: (f) => ({ QUINTREL_DATA_DIR: f.othersOpen }),
    under: () => AS_NOBODY,
    line: /^QUINTREL_DATA_DIR: \S+others-open belongs to uid 0: the server's user \(uid [1-9]\d*\) may not make it its own \(EPERM\)$/,
  },
  {
    name: 'a data folder of mode 000 of another user',
    env: (f) => ({ QUINTREL_DATA_DIR: f.othersLocked }),
    under: () => AS_NOBODY,
    line: /^QUINTREL_DATA_DIR: \S+others-locked belongs to uid 0: the server's user \(uid [1-9]\d*\) may not make it its own \(EPERM\)$/,
  },
  {
    name: 'a data folder on a read-only file system',
    env: (f) => ({ QUINTREL_DATA_DIR: f.mountPoint }),
    under: (f) => onReadOnlyMount(f.mountPoint),
    line: /^QUINTREL_DATA_DIR: \S+mount-point is on a read-only file system \(EROFS\)$/,
  },
  {
    name: 'a database that another user restored',
    env: (f) => ({ QUINTREL_DATA_DIR: f.restoredByRoot }),
    under: () => AS_NOBODY,
    line: /^QUINTREL_DATA_DIR: \S+restored\/codes\.sqlite belongs to uid 0: the server's user \(uid [1-9]\d*\) may not write it \(EACCES\)$/,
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
    // Begins with digits on purpose: `parseInt` would accept it as 84.
    env: () => ({ QUINTREL_PORT: '84a3' }),
    line: /^QUINTREL_PORT must be a whole number from 0 to 65535, got "84a3"$/,
  },
];

describe('a start that cannot go on', { timeout: TEST_MS }, () => {
  it.for(CASES)(
    'ends on one line naming the setting: $name',
    async ({ env, line, under }, { skip }) => {
      if (under?.(fixtures).includes(AS_NOBODY[0]) && !NOBODY_REACHES_CHECKOUT) {
        skip('nobody cannot reach this checkout');
      }
      const dataDir = join(fixtures.dir, `data-${Math.random().toString(36).slice(2)}`);
      mkdirSync(dataDir);
      const ended = await runUntilExit(
        { QUINTREL_DATA_DIR: dataDir, ...env(fixtures) },
        under?.(fixtures),
      );
      expect(ended.code).toBe(1);
      expect(ended.stderr.split('\n').filter(Boolean)).toEqual([expect.stringMatching(line)]);
      // Whatever went to stdout is log lines, never a stack trace nor a password.
      for (const entry of ended.stdout.split('\n').filter(Boolean)) {
        expect(() => JSON.parse(entry) as unknown).not.toThrow();
      }
      expect(`${ended.stdout}${ended.stderr}`).not.toContain('hunter2');
    },
  );
});
