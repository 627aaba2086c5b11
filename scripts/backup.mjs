// A consistent copy of the server's SQLite database while the server runs (SQLite's online
// backup: a WAL database is not to be copied file by file), checked before it is kept, as one
// file in a folder made if missing:
//   node scripts/backup.mjs /var/lib/quintrel/codes.sqlite /var/backups/quintrel/codes.sqlite
import { chmodSync, existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

function fail(message) {
  console.error(message);
  process.exit(1);
}

const [source, target] = process.argv.slice(2);
if (!source || !target) {
  console.error('usage: node scripts/backup.mjs DATA_DIR/codes.sqlite BACKUP_FILE');
  process.exit(2);
}
if (!existsSync(source)) fail(`${source}: no such database (the data folder's codes.sqlite)`);

const partial = `${target}.partial`;
try {
  // It holds password and device hashes, as the original does: for its owner alone.
  mkdirSync(dirname(target), { recursive: true, mode: 0o700 });
  const live = new Database(source, { readonly: true, fileMustExist: true });
  try {
    await live.backup(partial);
  } finally {
    live.close();
  }
  chmodSync(partial, 0o600);
} catch (error) {
  rmSync(partial, { force: true });
  fail(`the backup of ${source} into ${target} failed: ${error.message}`);
}

// The copy keeps its own journal, so that opening it leaves no -wal and -shm beside it; the
// server turns WAL on again when it opens a restored copy.
const copy = new Database(partial);
copy.pragma('journal_mode = DELETE');
const integrity = copy.pragma('integrity_check', { simple: true });
const version = copy.pragma('user_version', { simple: true });
const codes = copy.prepare('SELECT count(*) AS n FROM codes').get().n;
copy.close();
if (integrity !== 'ok') {
  rmSync(partial);
  fail(`the copy failed its integrity check: ${integrity}`);
}
renameSync(partial, target);
console.log(`${target}: ${codes} codes, schema version ${version}`);
