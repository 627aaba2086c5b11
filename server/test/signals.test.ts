import { X509Certificate } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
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
import { LOOPBACK } from '../../test-support/loopback-programs';
import { alive, startProcess } from '../../test-support/server-process';
import { until } from '../../test-support/waiting';

// npm start may build the app first.
const TEST_MS = 120_000;

/**
 * Undo steps are pushed as soon as there is something to undo, so they also run when the test
 * fails halfway.
 */
const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** The certificate a new TLS connection is shown, by fingerprint. */
function presented(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    // Verification is off because the certificate may be either of the two; it is identified by
    // its fingerprint and not by trust.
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
    const started = await startProcess(
      {
        QUINTREL_DATA_DIR: join(dir, 'data'),
        QUINTREL_TLS_CERT: files.cert,
        QUINTREL_TLS_KEY: files.key,
      },
      'npm start',
    );
    cleanups.push(() => started.kill());
    const server = {
      wsUrl: `wss://${LOOPBACK}:${started.port}`,
      certificate: first.cert,
      clients: [],
    } as unknown as TestServer;
    const host = await registerHost(server, PASSWORD);
    expect(await presented(started.port)).toBe(fingerprint(first));

    // A half-written renewal is refused, and the certificate in use stays.
    writeFileSync(files.key, renewed.key);
    process.kill(started.pid, 'SIGHUP');
    await until('refusal', () => started.stdout().includes('certificate not reloaded'));
    expect(await presented(started.port)).toBe(fingerprint(first));

    install(renewed);
    process.kill(started.pid, 'SIGHUP');
    await until('reload', () => started.stdout().includes('"msg":"certificate reloaded"'));
    expect(await presented(started.port)).toBe(fingerprint(renewed));
    expect(await roundTrip(host.client.socket)).toBe('pong');

    const npmExit = new Promise<number | null>((exited) => started.child.once('exit', exited));
    started.child.kill('SIGTERM');
    expect(await host.client.closing()).toMatchObject({ code: 1001 });
    expect(await npmExit).toBe(0);
    expect(started.stdout()).toContain('"signal":"SIGTERM","msg":"shutting down"');
    expect(alive(started.pid)).toBe(false);
  },
  TEST_MS,
);
