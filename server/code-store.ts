import { randomInt } from 'node:crypto';
import Database from 'better-sqlite3';

const DAY_MS = 24 * 60 * 60 * 1000;
/** A binding that no host has used for this long is forgotten and its code may be given again. */
export const CODE_LIFETIME_MS = 30 * DAY_MS;
const CODE_PATTERN = /^\d{6}$/;
const MAX_DRAWS = 100;

export interface LivePeer {
  readonly code: string;
  readonly peerId: string;
}

/** A connection code: six decimal digits. */
export function isCode(value: string): boolean {
  return CODE_PATTERN.test(value);
}

function drawCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/**
 * Codes bound to password hashes, and the peer ids of each code's viewers, in one SQLite file,
 * so that both survive a restart of the server.
 */
export class CodeStore {
  private readonly db: Database.Database;

  constructor(
    file: string,
    private readonly now: () => number,
  ) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(`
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
    `);
    this.forgetExpired();
  }

  /** The password hash bound to a code, unless the binding has expired. */
  passwordHash(code: string): string | undefined {
    const row = this.db
      .prepare<[string, number], { password_hash: string }>(
        'SELECT password_hash FROM codes WHERE code = ? AND last_used >= ?',
      )
      .get(code, this.expiredBefore());
    return row?.password_hash;
  }

  /** Binds a free random code to a password hash and returns the code. */
  bindNewCode(passwordHash: string): string {
    this.forgetExpired();
    const insert = this.db.prepare(
      'INSERT OR IGNORE INTO codes (code, password_hash, last_used) VALUES (?, ?, ?)',
    );
    for (let draw = 0; draw < MAX_DRAWS; draw++) {
      const code = drawCode();
      if (insert.run(code, passwordHash, this.now()).changes === 1) return code;
    }
    throw new Error('no free connection code');
  }

  /** Marks a code as used now, which restarts its lifetime. */
  touch(code: string): void {
    this.db.prepare('UPDATE codes SET last_used = ? WHERE code = ?').run(this.now(), code);
  }

  livePeers(): LivePeer[] {
    return this.db
      .prepare<[], LivePeer>('SELECT code, peer_id AS peerId FROM peers ORDER BY rowid')
      .all();
  }

  addPeer(code: string, peerId: string): void {
    this.db.prepare('INSERT OR REPLACE INTO peers (peer_id, code) VALUES (?, ?)').run(peerId, code);
  }

  removePeer(peerId: string): void {
    this.db.prepare('DELETE FROM peers WHERE peer_id = ?').run(peerId);
  }

  removePeersOf(code: string): void {
    this.db.prepare('DELETE FROM peers WHERE code = ?').run(code);
  }

  close(): void {
    this.db.close();
  }

  private expiredBefore(): number {
    return this.now() - CODE_LIFETIME_MS;
  }

  private forgetExpired(): void {
    this.db.prepare('DELETE FROM codes WHERE last_used < ?').run(this.expiredBefore());
  }
}
