import { randomInt } from 'node:crypto';
import { chmodSync, closeSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';
import type { Logger } from 'pino';

const DAY_MS = 24 * 60 * 60 * 1000;
/** A binding that no host has used for this long is forgotten and its code may be given again. */
export const CODE_LIFETIME_MS = 30 * DAY_MS;
const CODE_PATTERN = /^\d{6}$/;
const MAX_DRAWS = 100;

/** What a code is bound to. */
export interface Binding {
  readonly passwordHash: string;
  /** The hash of the host's device token; null for a binding made before devices were bound. */
  readonly deviceHash: string | null;
}

type Awaitable<T> = T | Promise<T>;

/** A prefix of the binder's address, and how many live codes it may hold at most. */
export interface Holder {
  readonly key: string;
  readonly most: number;
}

/**
 * Where codes are bound and the peer ids of their runs kept: SQLite on one node, Redis when
 * several share the work. Bookkeeping writes (all that return nothing) log their failures.
 */
export interface CodeBook {
  /** What a code is bound to, unless the binding has expired. */
  binding(code: string): Awaitable<Binding | undefined>;
  /** A new code held by each of `holders`; undefined when one of them holds its most already. */
  bindNewCode(
    passwordHash: string,
    deviceHash: string,
    inUse: (code: string) => boolean,
    holders: readonly Holder[],
  ): Awaitable<string | undefined>;
  bindDevice(code: string, deviceHash: string): void;
  touch(...codes: string[]): void;
  addPeer(code: string, peerId: string): void;
  removePeer(code: string, peerId: string): void;
  removePeersOf(code: string): void;
  /** Whether a write reaches the store now. */
  writable(): Awaitable<boolean>;
  /** Bookkeeping writes that failed since the start. */
  readonly writeFailures: number;
}

export interface LivePeer {
  readonly code: string;
  readonly peerId: string;
}

/** A connection code: six decimal digits. */
export function isCode(value: string): boolean {
  return CODE_PATTERN.test(value);
}

export function drawCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/**
 * The schema's steps, in order; the database's `user_version` counts those it has had. Version 1
 * is the first layout (a file of that layout from before versions were kept is at 0 and gets
 * step 1 as a no-op), and a new step only ever goes at the end.
 */
const MIGRATIONS: readonly ((db: Database.Database) => void)[] = [
  (db) =>
    db.exec(`
      CREATE TABLE IF NOT EXISTS codes (
        code TEXT PRIMARY KEY,
        password_hash TEXT NOT NULL,
        last_used INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS codes_last_used ON codes (last_used);
      CREATE TABLE IF NOT EXISTS peers (
        peer_id TEXT PRIMARY KEY,
        code TEXT NOT NULL REFERENCES codes (code) ON DELETE CASCADE
      );
      CREATE TABLE IF NOT EXISTS write_probe (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        written_at INTEGER NOT NULL
      );
    `),
  // Codes bound to the host's device.
  (db) => {
    const columns = db.prepare<[], { name: string }>('PRAGMA table_info(codes)').all();
    if (!columns.some(({ name }) => name === 'device_hash')) {
      db.exec('ALTER TABLE codes ADD COLUMN device_hash TEXT');
    }
  },
  // The prefixes of the address each code was bound from, for their count of live codes.
  (db) =>
    db.exec(`
      CREATE TABLE IF NOT EXISTS code_holders (
        code TEXT NOT NULL REFERENCES codes (code) ON DELETE CASCADE,
        holder TEXT NOT NULL,
        PRIMARY KEY (code, holder)
      );
      CREATE INDEX IF NOT EXISTS code_holders_holder ON code_holders (holder);
    `),
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/** A database written by a newer server, which this one would misread. */
export class NewerSchema extends Error {
  override readonly name = 'NewerSchema';
}

/** Brings the database to SCHEMA_VERSION, each step in a transaction with its new version. */
function migrate(db: Database.Database, file: string, logger: Logger): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > SCHEMA_VERSION) {
    throw new NewerSchema(
      `${file} has schema version ${version}, written by a newer server; this one knows up to ${SCHEMA_VERSION}: run the newer one, or restore the backup taken before it`,
    );
  }
  MIGRATIONS.slice(version).forEach((step, index) =>
    db.transaction(() => {
      step(db);
      db.pragma(`user_version = ${version + index + 1}`);
    })(),
  );
  if (version < SCHEMA_VERSION) {
    logger.info({ from: version, to: SCHEMA_VERSION }, 'database schema migrated');
  }
}

/** The database's file in the data folder. */
export const DATABASE_FILE = 'codes.sqlite';

/** The database file readable by its owner only; SQLite gives its WAL files the same mode. */
function ownerOnly(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
}

/**
 * Codes bound to password hashes and host devices, and the peer ids of each code's viewers, in
 * one SQLite file, so that all of it survives a restart of the server. Bookkeeping writes that
 * fail are logged and let the run go on; reads and new bindings throw to their caller.
 */
export class CodeStore implements CodeBook {
  private readonly db: Database.Database;
  writeFailures = 0;

  constructor(
    file: string,
    private readonly now: () => number,
    private readonly logger: Logger,
  ) {
    ownerOnly(file);
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    try {
      migrate(this.db, file, logger);
    } catch (error) {
      this.db.close();
      throw error;
    }
    this.forgetExpired();
  }

  binding(code: string): Binding | undefined {
    return this.db
      .prepare<[string, number], Binding>(
        `SELECT password_hash AS passwordHash, device_hash AS deviceHash
         FROM codes WHERE code = ? AND last_used >= ?`,
      )
      .get(code, this.expiredBefore());
  }

  bindNewCode(
    passwordHash: string,
    deviceHash: string,
    inUse: (code: string) => boolean,
    holders: readonly Holder[],
  ): string | undefined {
    this.forgetExpired();
    if (holders.some((holder) => this.heldBy(holder.key) >= holder.most)) return undefined;
    const insert = this.db.prepare(
      'INSERT OR IGNORE INTO codes (code, password_hash, last_used, device_hash) VALUES (?, ?, ?, ?)',
    );
    const hold = this.db.prepare('INSERT INTO code_holders (code, holder) VALUES (?, ?)');
    const bind = this.db.transaction((code: string) => {
      if (insert.run(code, passwordHash, this.now(), deviceHash).changes === 0) return false;
      for (const { key } of holders) hold.run(code, key);
      return true;
    });
    for (let draw = 0; draw < MAX_DRAWS; draw++) {
      const code = drawCode();
      if (!inUse(code) && bind(code)) return code;
    }
    throw new Error('no free connection code');
  }

  private heldBy(holder: string): number {
    return (
      this.db
        .prepare<[string], { held: number }>(
          'SELECT COUNT(*) AS held FROM code_holders WHERE holder = ?',
        )
        .get(holder)?.held ?? 0
    );
  }

  bindDevice(code: string, deviceHash: string): void {
    this.bookkeeping('bind device', () =>
      this.db.prepare('UPDATE codes SET device_hash = ? WHERE code = ?').run(deviceHash, code),
    );
  }

  touch(...codes: string[]): void {
    this.bookkeeping('touch', () => {
      const update = this.db.prepare('UPDATE codes SET last_used = ? WHERE code = ?');
      this.db.transaction(() => codes.forEach((code) => update.run(this.now(), code)))();
    });
  }

  livePeers(): LivePeer[] {
    return this.db
      .prepare<[], LivePeer>('SELECT code, peer_id AS peerId FROM peers ORDER BY rowid')
      .all();
  }

  addPeer(code: string, peerId: string): void {
    this.bookkeeping('add peer', () =>
      this.db
        .prepare('INSERT OR REPLACE INTO peers (peer_id, code) VALUES (?, ?)')
        .run(peerId, code),
    );
  }

  removePeer(code: string, peerId: string): void {
    this.bookkeeping('remove peer', () =>
      this.db.prepare('DELETE FROM peers WHERE peer_id = ? AND code = ?').run(peerId, code),
    );
  }

  removePeersOf(code: string): void {
    this.bookkeeping('remove peers', () =>
      this.db.prepare('DELETE FROM peers WHERE code = ?').run(code),
    );
  }

  /** One row of its own is written again. */
  writable(): boolean {
    try {
      this.db
        .prepare('INSERT OR REPLACE INTO write_probe (id, written_at) VALUES (1, ?)')
        .run(this.now());
      return true;
    } catch (error) {
      this.logger.warn({ err: error }, 'database not writable');
      return false;
    }
  }

  close(): void {
    this.db.close();
  }

  private bookkeeping(what: string, write: () => unknown): void {
    try {
      write();
    } catch (error) {
      this.writeFailures += 1;
      this.logger.error({ err: error, what }, 'store write failed');
    }
  }

  private expiredBefore(): number {
    return this.now() - CODE_LIFETIME_MS;
  }

  private forgetExpired(): void {
    this.db.prepare('DELETE FROM codes WHERE last_used < ?').run(this.expiredBefore());
  }
}
