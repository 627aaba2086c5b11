import { spawn, type ChildProcess } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { connect } from 'node:tls';
import { afterEach, expect, it } from 'vitest';
import { selfSignedCertificate, type TlsCredentials } from '../tls';
import { registerHost, roundTrip, tempDir, type TestServer } from './harness';
import { LOOPBACK } from './loopback-programs';

const ROOT = resolve(import.meta.dirname, '../..');
const LISTENING = /Quintrel server listening on https:\/\/\S+:(\d+)/;
// npm start may build the app first.
const START_MS = 60_000;
const WAIT_MS = 10_000;

interface NpmStart {
  readonly npm: ChildProcess;
  readonly port: number;
  /** The server's own process, as its log lines name it. */
  readonly pid: number;
  output(): string;
}

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

async function waitFor(what: string, holds: () => boolean): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (!holds()) {
    if (Date.now() > deadline) throw new Error(`no ${what} in time`);
    await delay(50);
  }
}

/** `npm start` as an operator runs it, with `env` among its settings. */
async function npmStart(env: Record<string, string>): Promise<NpmStart> {
  const npm = spawn('npm', ['start'], {
    cwd: ROOT,
    env: {
      ...process.env,
      QUINTREL_HOST: LOOPBACK,
      QUINTREL_PORT: '0',
      QUINTREL_METRICS_PORT: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  npm.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  npm.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  let pid = 0;
  cleanups.push(() => {
    npm.kill('SIGKILL');
    if (pid && alive(pid)) process.kill(pid, 'SIGKILL');
  });
  const deadline = Date.now() + START_MS;
  while (!LISTENING.test(output)) {
    if (Date.now() > deadline || npm.exitCode !== null) throw new Error(`no start:\n${output}`);
    await delay(50);
  }
  pid = Number(/"pid":(\d+)/.exec(output)?.[1]);
  return { npm, port: Number(LISTENING.exec(output)?.[1]), pid, output: () => output };
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The certificate a new TLS connection is shown, by fingerprint. */
function presented(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: LOOPBACK, port, rejectUnauthorized: false }, () => {
      resolve(socket.getPeerX509Certificate()?.fingerprint256 ?? '');
      socket.destroy();
    });
    socket.once('error', reject);
  });
}

function fingerprint(credentials: TlsCredentials): string {
  return new X509Certificate(credentials.cert).fingerprint256;
}

it(
  'npm start passes SIGHUP and SIGTERM to the server: a renewed certificate without a dropped connection, then a graceful end',
  async () => {
    const dir = tempDir();
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const subject = { names: ['localhost'], addresses: [LOOPBACK] };
    const [first, renewed] = await Promise.all([
      selfSignedCertificate(subject),
      selfSignedCertificate(subject),
    ]);
    const files = { cert: join(dir, 'cert.pem'), key: join(dir, 'key.pem') };
    const install = ({ cert, key }: TlsCredentials) => {
      writeFileSync(files.cert, cert);
      writeFileSync(files.key, key);
    };
    install(first);
    const started = await npmStart({
      QUINTREL_DATA_DIR: join(dir, 'data'),
      QUINTREL_TLS_CERT: files.cert,
      QUINTREL_TLS_KEY: files.key,
    });
    const server = {
      wsUrl: `wss://${LOOPBACK}:${started.port}`,
      certificate: first.cert,
      clients: [],
    } as unknown as TestServer;
    const host = await registerHost(server, 'k7mq2xwa');
    expect(await presented(started.port)).toBe(fingerprint(first));

    // A half-written renewal is refused, and the certificate in use stays.
    writeFileSync(files.key, renewed.key);
    process.kill(started.pid, 'SIGHUP');
    await waitFor('refusal', () => started.output().includes('certificate not reloaded'));
    expect(await presented(started.port)).toBe(fingerprint(first));

    install(renewed);
    process.kill(started.pid, 'SIGHUP');
    await waitFor('reload', () => started.output().includes('"msg":"certificate reloaded"'));
    expect(await presented(started.port)).toBe(fingerprint(renewed));
    expect(await roundTrip(host.client.socket)).toBe('pong');

    const npmExit = new Promise<number | null>((exited) => started.npm.once('exit', exited));
    started.npm.kill('SIGTERM');
    expect(await host.client.closing()).toMatchObject({ code: 1001 });
    expect(await npmExit).toBe(0);
    expect(started.output()).toContain('"signal":"SIGTERM","msg":"shutting down"');
    expect(alive(started.pid)).toBe(false);
  },
  2 * START_MS,
);
