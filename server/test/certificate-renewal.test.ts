import { spawnSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { connect } from 'node:tls';
import { afterEach, expect, it } from 'vitest';
import { selfSignedCertificate, type TlsCredentials } from '../edge/tls';
import {
  registerHost,
  roundTrip,
  tempDir,
  type TestServer,
  PASSWORD,
} from '../../test-support/harness';
import { Haproxy } from '../../test-support/haproxy';
import { LOOPBACK } from '../../test-support/loopback-programs';
import { startProcess, type ServerProcess } from '../../test-support/server-process';
import { until } from '../../test-support/waiting';

const ROOT = resolve(import.meta.dirname, '../..');
const MANUAL = readFileSync(join(ROOT, 'server/README.md'), 'utf8');
const UNIT = readFileSync(join(ROOT, 'deploy/quintrel-server.service'), 'utf8');
const EXAMPLE = readFileSync(join(ROOT, 'deploy/server.env.example'), 'utf8');
const TEST_MS = 60_000;
// The node takes PROXY headers from haproxy's address and requires them: a direct client is another.
const DIRECT_ADDRESS = '127.0.0.2';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The manual's shell block that starts with the comment naming `file`. */
function manualHook(file: string): string {
  const blocks = [...MANUAL.matchAll(/^```sh\n([\s\S]*?)^```$/gm)].map(([, body]) => body ?? '');
  const hook = blocks.find((body) => body.includes(`\n# ${file}\n`));
  if (!hook) throw new Error(`the manual has no hook ${file}`);
  return hook;
}

/** One `Key=value` line of the unit, or of the example environment file. */
function setting(text: string, key: string): string {
  const value = new RegExp(`^${key}=(.*)$`, 'm').exec(text)?.[1];
  if (value === undefined) throw new Error(`no ${key}`);
  return value;
}

/** Runs a hook as certbot does after a renewal, with the lineage's files in `lineage`. */
function runHook(script: string, lineage: string): void {
  const run = spawnSync('sh', ['-s'], {
    input: script,
    env: { ...process.env, RENEWED_LINEAGE: lineage },
    encoding: 'utf8',
  });
  expect(run.status, `${run.stdout}${run.stderr}`).toBe(0);
}

/** A renewal as certbot leaves it: `live/<name>/fullchain.pem` and `privkey.pem`, PEM lines. */
function lineage(dir: string, { cert, key }: TlsCredentials): string {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'fullchain.pem'), `${cert.trim()}\n`);
  writeFileSync(join(dir, 'privkey.pem'), `${key.trim()}\n`);
  return dir;
}

/** The certificate a new TLS connection to `port` from `localAddress` is shown, by fingerprint. */
function presented(port: number, localAddress = LOOPBACK): Promise<string> {
  const options = { host: LOOPBACK, port, localAddress, rejectUnauthorized: false };
  return new Promise((resolve, reject) => {
    const socket = connect(options, () => {
      resolve(socket.getPeerX509Certificate()?.fingerprint256 ?? '');
      socket.destroy();
    });
    socket.once('error', reject);
  });
}

const fingerprint = ({ cert }: TlsCredentials) => new X509Certificate(cert).fingerprint256;

/** A client's view of the cluster through haproxy, trusting `tls`. */
function throughProxy(proxy: Haproxy, tls: TlsCredentials): TestServer {
  const wsUrl = `wss://${proxy.host}:${proxy.port}`;
  const view = { wsUrl, certificate: tls.cert, clients: [] } as unknown as TestServer;
  cleanups.push(() => {
    for (const client of view.clients) client.socket.terminate();
  });
  return view;
}

async function startNode(dir: string, tls: TlsCredentials): Promise<ServerProcess> {
  const files = { cert: join(dir, 'tls/cert.pem'), key: join(dir, 'tls/key.pem') };
  mkdirSync(join(dir, 'tls'));
  writeFileSync(files.cert, tls.cert);
  writeFileSync(files.key, tls.key);
  const node = await startProcess({
    QUINTREL_DATA_DIR: join(dir, 'data'),
    QUINTREL_TLS_CERT: files.cert,
    QUINTREL_TLS_KEY: files.key,
    QUINTREL_TRUSTED_PROXIES: LOOPBACK,
  });
  cleanups.push(() => node.kill());
  return node;
}

it('the node hook installs the files where the unit has the server read them, for its group', () => {
  const hook = manualHook('/etc/letsencrypt/renewal-hooks/deploy/quintrel');
  const group = setting(UNIT, 'SupplementaryGroups');
  expect(hook).toContain(
    `-g ${group} "$RENEWED_LINEAGE/fullchain.pem" ${setting(EXAMPLE, 'QUINTREL_TLS_CERT')}\n`,
  );
  expect(hook).toContain(
    `-g ${group} "$RENEWED_LINEAGE/privkey.pem" ${setting(EXAMPLE, 'QUINTREL_TLS_KEY')}\n`,
  );
  expect(hook).toContain('\nsystemctl try-reload-or-restart quintrel-server\n');
});

it(
  "the manual's renewal hooks: new clients see the new certificate through haproxy and at the node, and no connection drops or is refused",
  async () => {
    const dir = tempDir();
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const subject = { names: ['localhost'], addresses: [LOOPBACK] };
    const [first, renewed] = await Promise.all([
      selfSignedCertificate(subject),
      selfSignedCertificate(subject),
    ]);
    const node = await startNode(dir, first);
    const proxy = await Haproxy.start([{ host: LOOPBACK, port: node.port }], first);
    cleanups.push(() => proxy.close());
    const host = await registerHost(throughProxy(proxy, first), PASSWORD);

    const renewal = lineage(join(dir, 'live/example.org'), renewed);
    const proxyHook = manualHook('/etc/letsencrypt/renewal-hooks/deploy/haproxy')
      .replaceAll('/etc/haproxy/quintrel.pem', proxy.certificate)
      .replace('systemctl try-reload-or-restart haproxy', proxy.reloadCommand);
    const nodeHook = manualHook('/etc/letsencrypt/renewal-hooks/deploy/quintrel')
      .replaceAll('/etc/quintrel/tls/', join(dir, 'tls/'))
      .replaceAll(`-g ${setting(UNIT, 'SupplementaryGroups')}`, `-g ${process.getgid?.()}`)
      .replace(
        'systemctl try-reload-or-restart quintrel-server',
        setting(UNIT, 'ExecReload').replace('$MAINPID', String(node.pid)),
      );
    runHook(proxyHook, renewal);
    runHook(nodeHook, renewal);
    // haproxy's pem readable by its owner alone, the node's key by its group too.
    expect(statSync(proxy.certificate).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, 'tls/key.pem')).mode & 0o777).toBe(0o640);

    // Until haproxy's new worker takes over, the old one answers: no handshake meanwhile fails.
    await until('the new certificate through haproxy', async () => {
      return (await presented(proxy.port)) === fingerprint(renewed);
    });
    const newcomer = await registerHost(throughProxy(proxy, renewed), PASSWORD);
    expect(newcomer.code).toMatch(/^\d{6}$/);
    await until('reload', () => node.stdout().includes('"msg":"certificate reloaded"'));
    expect(await presented(node.port, DIRECT_ADDRESS)).toBe(fingerprint(renewed));
    expect(await roundTrip(host.client.socket)).toBe('pong');
  },
  TEST_MS,
);
