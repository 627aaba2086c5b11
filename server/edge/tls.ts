import { X509Certificate } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { hostname, networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';

export interface TlsCredentials {
  /** PEM */
  readonly cert: string;
  /** PEM */
  readonly key: string;
}

/** Who a certificate is for: host names and IP addresses. */
export interface CertificateSubject {
  readonly names: readonly string[];
  readonly addresses: readonly string[];
}

const DAY_MS = 24 * 60 * 60 * 1000;
const VALIDITY_MS = 365 * DAY_MS;

export async function readCredentials(certFile: string, keyFile: string): Promise<TlsCredentials> {
  const [cert, key] = await Promise.all([readFile(certFile, 'utf8'), readFile(keyFile, 'utf8')]);
  return { cert, key };
}

/** This machine's IPv4 addresses that other machines on the LAN can reach. */
export function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .flatMap((entry) =>
      entry && !entry.internal && entry.family === 'IPv4' ? [entry.address] : [],
    );
}

function validForAnotherDay(cert: string): boolean {
  try {
    return Date.parse(new X509Certificate(cert).validTo) - Date.now() > DAY_MS;
  } catch {
    return false;
  }
}

/** A self-signed server certificate (EC P-256), valid for a year from now. */
export async function selfSignedCertificate(subject: CertificateSubject): Promise<TlsCredentials> {
  const now = new Date();
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: now,
    notAfterDate: new Date(now.getTime() + VALIDITY_MS),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          ...subject.names.map((value) => ({ type: 2 as const, value })),
          ...subject.addresses.map((ip) => ({ type: 7 as const, ip })),
        ],
      },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}

/**
 * A self-signed certificate kept in the data folder, made once (and again only when it nears
 * its end), so that the exception a browser was given for it stays valid across restarts.
 */
export async function selfSignedCredentials(dataDir: string): Promise<TlsCredentials> {
  const dir = join(dataDir, 'tls');
  const certFile = join(dir, 'cert.pem');
  const keyFile = join(dir, 'key.pem');
  if (existsSync(certFile) && existsSync(keyFile)) {
    const kept = await readCredentials(certFile, keyFile);
    if (validForAnotherDay(kept.cert)) return kept;
  }
  const made = await selfSignedCertificate({
    names: [...new Set(['localhost', hostname()])],
    addresses: ['127.0.0.1', '::1', ...lanAddresses()],
  });
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await writeFile(keyFile, made.key, { mode: 0o600 });
  await writeFile(certFile, made.cert, { mode: 0o600 });
  return made;
}
