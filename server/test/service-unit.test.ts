import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { expect, it } from 'vitest';
import { readConfig } from '../ops/config';
import { registerHost, tempDir, type TestServer, PASSWORD } from '../../test-support/harness';
import { startProcess } from '../../test-support/server-process';
import { until } from '../../test-support/waiting';

const UNIT = resolve(import.meta.dirname, '../../deploy/quintrel-server.service');
// systemd-analyze's exposure scale is 0 to 100 here, 0.0 to 10.0 in its report.
const MOST_EXPOSURE = 20;

const analyzer = spawnSync('systemd-analyze', ['--version']);
/**
 * spawnSync does not throw when a program cannot be started but sets error. A version call that
 * ran and failed would leave it unset, and the tests would run.
 */
const missing = analyzer.error !== undefined;
if (missing) {
  console.warn(
    "systemd-analyze is missing (Debian's systemd package): the service unit is not checked",
  );
}

function analyze(...args: string[]) {
  const run = spawnSync('systemd-analyze', args, { encoding: 'utf8' });
  // Both streams are joined so that a complaint is found whichever one it was written to.
  return { status: run.status, output: `${run.stdout}${run.stderr}` };
}

it.skipIf(missing)('the service unit is one that systemd loads without a complaint', () => {
  const { status, output } = analyze('verify', UNIT);
  // Verification can also report on other units it loads, so just the lines that mention this one
  // count.
  expect(output.split('\n').filter((line) => line.includes('quintrel-server'))).toEqual([]);
  expect(status).toBe(0);
});

it.skipIf(missing)(
  'the service unit confines the server as systemd rates it: "OK" or better',
  () => {
    // Offline mode rates the file itself, without asking a running systemd. With a threshold
    // given, an exposure above it makes the exit status nonzero, and 20 corresponds to 2.0 in the
    // report.
    const { status, output } = analyze(
      'security',
      '--offline=yes',
      `--threshold=${MOST_EXPOSURE}`,
      UNIT,
    );
    // The output ends with a line break, so the last piece of the split is empty and the one
    // before it is the last line of text, shown if the check fails.
    expect(status, output.split('\n').at(-2)).toBe(0);
  },
);

/** The settings the unit gives the server itself, as `Environment=` lines. */
function unitSettings(): Record<string, string> {
  const lines = readFileSync(UNIT, 'utf8').split('\n');
  return Object.fromEntries(
    lines.flatMap((line) => {
      // Takes a line with one unquoted setting and a value without spaces. Other lines give an
      // empty list, which flatMap drops.
      const setting = /^Environment=(QUINTREL_\w+)=(\S+)$/.exec(line);
      return setting ? [[setting[1], setting[2]]] : [];
    }),
  );
}

function registeredFrom(stdout: string): unknown[] {
  // With lines that are not JSON filtered out first, other text in the output cannot break the
  // parsing.
  return stdout
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as { msg: string; address?: string })
    .filter((entry) => entry.msg === 'host registered')
    .map((entry) => entry.address);
}

it('the service unit has the server take IPv6 and IPv4 clients alike', async () => {
  const { QUINTREL_HOST } = unitSettings();
  const dataDir = tempDir();
  const started = await startProcess({ QUINTREL_HOST, QUINTREL_DATA_DIR: dataDir });
  try {
    const certificate = readFileSync(join(dataDir, 'tls', 'cert.pem'), 'utf8');
    for (const address of ['127.0.0.1', '[::1]']) {
      const server = { wsUrl: `wss://${address}:${started.port}`, certificate, clients: [] };
      const host = await registerHost(server as unknown as TestServer, PASSWORD);
      host.client.socket.terminate();
    }
    await until('registrations', () => registeredFrom(started.stdout()).length === 2);
    expect(registeredFrom(started.stdout())).toEqual(['127.0.0.1', '::1']);
  } finally {
    started.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}, 60_000);

const EXAMPLE = resolve(import.meta.dirname, '../../deploy/server.env.example');
const MANUAL = resolve(import.meta.dirname, '../README.md');

/** KEY=VALUE lines as systemd's EnvironmentFile= reads them; `#KEY=` lines are offered ones. */
function exampleSettings(offered = false): Record<string, string> {
  // The optional # must touch the name: "#QUINTREL_X=1" is an offered setting, "# QUINTREL_X=1" is
  // prose.
  const pattern = offered ? /^#?(QUINTREL_\w+)=(.*)$/ : /^(QUINTREL_\w+)=(.*)$/;
  return Object.fromEntries(
    readFileSync(EXAMPLE, 'utf8')
      .split('\n')
      .flatMap((line) => {
        const setting = pattern.exec(line);
        return setting ? [[setting[1], setting[2]]] : [];
      }),
  );
}

it('the example environment file, with the unit, is settings the server takes', () => {
  const config = readConfig({ ...unitSettings(), ...exampleSettings() });
  expect(config).toMatchObject({
    host: '::',
    port: 443,
    dataDir: '/var/lib/quintrel',
    tlsFiles: { cert: '/etc/quintrel/tls/cert.pem', key: '/etc/quintrel/tls/key.pem' },
    turn: { lifetimeS: 3600 },
    metrics: { host: '10.0.0.11', port: 9464 },
  });
});

it('the example environment file offers every setting the manual names, and no other', () => {
  // The name must end in a letter at a word boundary, so a mention of a prefix such as
  // QUINTREL_TLS_ is not taken for a setting. The set drops repeated mentions.
  const documented = new Set(readFileSync(MANUAL, 'utf8').match(/\bQUINTREL_[A-Z_]+[A-Z]\b/g));
  const serverSettings = [...documented].filter(
    (name) => !['QUINTREL_SIGNALING_URL', 'QUINTREL_STUN_URL'].includes(name),
  );
  const offered = Object.keys({ ...unitSettings(), ...exampleSettings(true) });
  // Both lists are sorted because the order in the files does not matter.
  expect(offered.sort()).toEqual(serverSettings.sort());
});
