import { createPrivateKey, X509Certificate, type KeyObject } from 'node:crypto';
import { lookup } from 'node:dns/promises';
import { constants } from 'node:fs';
import { access, chmod, mkdir, readFile, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { DATABASE_FILE } from '../store/code-store';
import type { Config } from './config';
import type { TlsCredentials } from '../edge/tls';

/** A start that cannot go on; the message names the setting and the cause, on one line. */
export class StartError extends Error {}

type ErrnoError = NodeJS.ErrnoException & {
  address?: string;
  port?: number;
  /** Set where the metrics' listener failed. */
  listener?: 'metrics';
};

function errno(error: unknown): ErrnoError {
  return error instanceof Error ? error : new Error(String(error));
}

const CAUSES: Readonly<Record<string, string>> = {
  ENOENT: 'no such file or folder',
  EACCES: 'permission denied',
  EPERM: 'not permitted',
  EROFS: 'a read-only file system',
  ENOTDIR: 'a part of the path is a file',
  EISDIR: 'it is a folder',
  ENOSPC: 'no space left',
};

function cause(error: unknown): string {
  const { code, message } = errno(error);
  return code && CAUSES[code] ? `${CAUSES[code]} (${code})` : message;
}

/**
 * A folder made where missing one level at a time: a recursive mkdir loops for ever where the
 * kernel answers ENOENT for a folder it will not make (in /proc, say).
 */
async function makeFolder(dir: string): Promise<void> {
  const info = await stat(dir).catch((error: unknown) => {
    if (errno(error).code === 'ENOENT') return undefined;
    throw new StartError(`QUINTREL_DATA_DIR: cannot use ${dir}: ${cause(error)}`);
  });
  if (info?.isDirectory()) return;
  if (info) throw new StartError(`QUINTREL_DATA_DIR: ${dir} is a file, not a folder`);
  if (dirname(dir) !== dir) await makeFolder(dirname(dir));
  await mkdir(dir, { mode: 0o700 }).catch((error: unknown) => {
    if (errno(error).code === 'EEXIST') return;
    throw new StartError(`QUINTREL_DATA_DIR: cannot make ${dir}: ${cause(error)}`);
  });
}

/** What an operator fixes with chown: a path of another user's that the server must write. */
async function notTheServers(path: string, need: string, error: unknown): Promise<StartError> {
  const { uid } = await stat(path);
  return new StartError(
    `QUINTREL_DATA_DIR: ${path} belongs to uid ${uid}: the server's user (uid ${process.getuid?.()}) may not ${need} (${errno(error).code})`,
  );
}

/** The folder the server's alone (0700), as it holds password and device hashes. */
async function makeOwn(dir: string): Promise<void> {
  try {
    await chmod(dir, 0o700);
  } catch (error) {
    if (errno(error).code === 'EROFS') {
      throw new StartError(`QUINTREL_DATA_DIR: ${dir} is on a read-only file system (EROFS)`);
    }
    throw await notTheServers(dir, 'make it its own', error);
  }
}

/** A database file restored by another user (root, say), which the server may not write. */
async function checkDatabaseWritable(dir: string): Promise<void> {
  const file = join(dir, DATABASE_FILE);
  try {
    await access(file, constants.R_OK | constants.W_OK);
  } catch (error) {
    if (errno(error).code !== 'ENOENT') throw await notTheServers(file, 'write it', error);
  }
}

/** The data folder, made where missing, the server's own and writable. */
export async function prepareDataDir(dir: string): Promise<void> {
  await makeFolder(dir);
  await makeOwn(dir);
  await checkDatabaseWritable(dir);
}

/** A host name that does not resolve fails here, before anything listens. */
export async function checkResolves(setting: string, host: string): Promise<void> {
  try {
    await lookup(host);
  } catch (error) {
    throw new StartError(`${setting}: "${host}" does not resolve (${errno(error).code})`);
  }
}

async function readPem(setting: string, file: string): Promise<string> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    throw new StartError(`${setting}: cannot read ${file}: ${cause(error)}`);
  }
}

function privateKeyOf(pem: string): KeyObject | undefined {
  try {
    return createPrivateKey(pem);
  } catch {
    return undefined;
  }
}

function certificateOf(pem: string): X509Certificate | undefined {
  try {
    return new X509Certificate(pem);
  } catch {
    return undefined;
  }
}

/** The certificate and its key, read and checked to belong together. */
export async function readTlsFiles(
  files: NonNullable<Config['tlsFiles']>,
): Promise<TlsCredentials> {
  const [cert, key] = await Promise.all([
    readPem('QUINTREL_TLS_CERT', files.cert),
    readPem('QUINTREL_TLS_KEY', files.key),
  ]);
  const certificate = certificateOf(cert);
  const privateKey = privateKeyOf(key);
  if (!certificate && !privateKey && privateKeyOf(cert) && certificateOf(key)) {
    throw new StartError(
      `QUINTREL_TLS_CERT and QUINTREL_TLS_KEY are swapped: ${files.cert} holds a key, ${files.key} a certificate`,
    );
  }
  if (!certificate) {
    throw new StartError(`QUINTREL_TLS_CERT: ${files.cert} holds no PEM certificate`);
  }
  if (!privateKey) throw new StartError(`QUINTREL_TLS_KEY: ${files.key} holds no PEM private key`);
  if (!certificate.checkPrivateKey(privateKey)) {
    throw new StartError(
      `QUINTREL_TLS_KEY: ${files.key} is not the key of the certificate in ${files.cert}`,
    );
  }
  return { cert, key };
}

/** What can be known before the server starts: its folder, its names, its certificate. */
export async function checkBeforeStart(config: Config): Promise<TlsCredentials | undefined> {
  await prepareDataDir(config.dataDir);
  await checkResolves('QUINTREL_HOST', config.host);
  await checkResolves('QUINTREL_METRICS_HOST', config.metrics.host);
  return config.tlsFiles && readTlsFiles(config.tlsFiles);
}

function listenProblem(error: ErrnoError, host: string, port: number): string {
  const where = `${host.includes(':') ? `[${host}]` : host}:${port}`;
  switch (error.code) {
    case 'EADDRINUSE':
      return `cannot listen on ${where}: the port is in use (by another server on this machine?)`;
    case 'EADDRNOTAVAIL':
      return `cannot listen on ${where}: not an address of this machine (EADDRNOTAVAIL)`;
    case 'EACCES':
      return `cannot listen on ${where}: a port below 1024 needs the capability to bind it (EACCES)`;
    default:
      return `cannot listen on ${where}: ${error.message}`;
  }
}

/** A failure of the start as one line that names the setting behind it. */
export function describeStartFailure(error: unknown, config: Config): string {
  if (error instanceof StartError) return error.message;
  const failure = errno(error);
  if (failure.syscall === 'listen' || failure.syscall === 'bind') {
    const metrics = failure.listener === 'metrics';
    const { host, port } = metrics ? config.metrics : config;
    const prefix = metrics ? 'QUINTREL_METRICS' : 'QUINTREL';
    const setting = failure.code === 'EADDRNOTAVAIL' ? `${prefix}_HOST` : `${prefix}_PORT`;
    return `${setting}: ${listenProblem(failure, host, port)}`;
  }
  if (failure.name === 'RedisUnreachable') return `QUINTREL_REDIS_URL: ${failure.message}`;
  if (failure.name === 'NewerSchema') return `QUINTREL_DATA_DIR: ${failure.message}`;
  if (failure.name === 'SqliteError') {
    return `QUINTREL_DATA_DIR: the database in ${config.dataDir} cannot be used: ${failure.message}`;
  }
  return `the server could not start: ${failure.message.split('\n')[0]}`;
}
