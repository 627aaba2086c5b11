import { execFile } from 'node:child_process';
import { copyFileSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { SCHEMA_VERSION } from '../store/code-store';
import { hashPassword } from '../store/password-hash';
import {
  Device,
  registerHost,
  tempDir,
  type Host,
  type TestServer,
  PASSWORD,
} from '../../test-support/harness';
import { startProcess, type ServerProcess } from '../../test-support/server-process';

const ROOT = resolve(import.meta.dirname, '../..');
const HOSTS_BEFORE = 12;
const TEST_MS = 60_000;

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

async function started(dataDir: string): Promise<ServerProcess> {
  const server = await startProcess({ QUINTREL_DATA_DIR: dataDir, QUINTREL_LOG_LEVEL: 'warn' });
  cleanups.push(() => server.kill());
  return server;
}

function folder(): string {
  const dir = tempDir();
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** The running server as the harness's clients reach it, trusting its own certificate. */
function reach(server: ServerProcess, dataDir: string): TestServer {
  const certificate = readFileSync(join(dataDir, 'tls', 'cert.pem'), 'utf8');
  // Holds just the fields set here; the cast hides that anything else of a TestServer is undefined
  // at run time, so code that reads more than these cannot be given this object.
  return {
    wsUrl: `wss://127.0.0.1:${server.port}`,
    certificate,
    clients: [],
  } as unknown as TestServer;
}

async function stop(server: ServerProcess): Promise<void> {
  // Listening before the signal is sent means a quick exit cannot be missed. Waiting for it
  // matters because the tests touch the database files next.
  const exited = new Promise((done) => server.child.once('close', done));
  server.child.kill('SIGTERM');
  await exited;
}

// Each host from a network of its own, as the limits on new codes count networks.
const addressOf = (n: number) => `127.0.1.${n + 1}`;

/** The host registers again with its code, from its device: the code it gets back. */
async function codeBack(server: TestServer, host: Host, n: number): Promise<string> {
  // Code, password and device are those of the first registration, so the same code should come
  // back; a different one means the server no longer knows the binding.
  const again = await registerHost(server, PASSWORD, host.code, {
    device: host.device,
    localAddress: addressOf(n),
  });
  again.client.socket.terminate();
  return again.code;
}

it(
  'a backup taken while hosts register, restored as the manual says, gives the hosts their codes back',
  async () => {
    const dataDir = folder();
    const server = await started(dataDir);
    const front = reach(server, dataDir);
    const register = (n: number) =>
      registerHost(front, PASSWORD, '', { localAddress: addressOf(n), device: new Device() });
    const before = await Promise.all(Array.from({ length: HOSTS_BEFORE }, (_, n) => register(n)));

    // Into a folder that does not exist yet, as the manual's command names one.
    const backupFile = join(folder(), 'quintrel', 'codes.sqlite');
    let registering = true;
    const meanwhile = (async () => {
      for (let n = HOSTS_BEFORE; registering && n < 200; n++) await register(n);
    })();
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['scripts/backup.mjs', join(dataDir, 'codes.sqlite'), backupFile],
      { cwd: ROOT },
    );
    registering = false;
    await meanwhile;
    expect(stdout).toMatch(new RegExp(`codes, schema version ${SCHEMA_VERSION}\\n$`));
    expect(readdirSync(dirname(backupFile))).toEqual(['codes.sqlite']);
    const after = await register(HOSTS_BEFORE + 200);
    await stop(server);

    // Stop, remove the database and its WAL files, copy the backup in, start.
    for (const file of ['codes.sqlite', 'codes.sqlite-wal', 'codes.sqlite-shm']) {
      rmSync(join(dataDir, file), { force: true });
    }
    copyFileSync(backupFile, join(dataDir, 'codes.sqlite'));
    const restored = await started(dataDir);
    const back = reach(restored, dataDir);
    const codes = await Promise.all(before.map((host, n) => codeBack(back, host, n)));
    expect(codes).toEqual(before.map((host) => host.code));
    // What was bound after the backup is lost: that host gets a new code.
    expect(await codeBack(back, after, HOSTS_BEFORE + 200)).not.toBe(after.code);
  },
  TEST_MS,
);

it('a backup of a database that is not there says so on one line, and leaves nothing', async () => {
  const dir = folder();
  const missing = join(dir, 'codes.sqlite');
  const ended = await promisify(execFile)(
    process.execPath,
    ['scripts/backup.mjs', missing, join(dir, 'backup', 'codes.sqlite')],
    { cwd: ROOT },
  ).catch((error: { code: number; stderr: string }) => error);
  expect(ended).toMatchObject({
    code: 1,
    stderr: `${missing}: no such database (the data folder's codes.sqlite)\n`,
  });
  expect(readdirSync(dir)).toEqual([]);
});

it(
  'data of the first layout, from before the schema had a version, is migrated: its codes stay',
  async () => {
    const dataDir = folder();
    const db = new Database(join(dataDir, 'codes.sqlite'));
    // Sets no user_version, which SQLite then reports as 0: that is how a database from before
    // versions looks.
    db.exec(`
      CREATE TABLE codes (code TEXT PRIMARY KEY, password_hash TEXT NOT NULL, last_used INTEGER NOT NULL);
      CREATE TABLE peers (peer_id TEXT PRIMARY KEY, code TEXT NOT NULL REFERENCES codes (code) ON DELETE CASCADE);
    `);
    // The hash has to be a real one, because the host below claims 493027 with the password
    // itself.
    db.prepare('INSERT INTO codes VALUES (?, ?, ?)').run(
      '493027',
      await hashPassword(PASSWORD),
      Date.now(),
    );
    db.close();

    const server = await started(dataDir);
    const host = await registerHost(reach(server, dataDir), PASSWORD, '493027');
    expect(host.code).toBe('493027');
    await stop(server);

    const migrated = new Database(join(dataDir, 'codes.sqlite'), { readonly: true });
    // Getting the code back shows the data survived; the version shows that the migration was also
    // recorded, so the next start need not repeat it.
    expect(migrated.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    migrated.close();
  },
  TEST_MS,
);
