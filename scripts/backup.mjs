// A consistent copy of the server's SQLite database while the server runs (SQLite's online
// backup: a WAL database is not to be copied file by file), checked before it is kept:
//   node scripts/backup.mjs /var/lib/quintrel/codes.sqlite /var/backups/quintrel/codes.sqlite
import { chmodSync, renameSync, rmSync } from 'node:fs';
import Database from 'better-sqlite3';

const [source, target] = process.argv.slice(2);
if (!source || !target) {
  console.error('usage: node scripts/backup.mjs DATA_DIR/codes.sqlite BACKUP_FILE');
  process.exit(2);
}

const partial = `${target}.partial`;
const live = new Database(source, { readonly: true, fileMustExist: true });
try {
  await live.backup(partial);
} finally {
  live.close();
}
// It holds password and device hashes, as the original does.
chmodSync(partial, 0o600);
const copy = new Database(partial, { readonly: true });
const integrity = copy.pragma('integrity_check', { simple: true });
const version = copy.pragma('user_version', { simple: true });
const codes = copy.prepare('SELECT count(*) AS n FROM codes').get().n;
copy.close();
if (integrity !== 'ok') {
  rmSync(partial);
  console.error(`the copy failed its integrity check: ${integrity}`);
  process.exit(1);
}
renameSync(partial, target);
console.log(`${target}: ${codes} codes, schema version ${version}`);
