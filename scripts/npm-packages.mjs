// The npm packages, installed with `npm ci` when they are missing or older than the lock file,
// and their native addons built again when another Node installed them: by `npm start`
// (imported) and by the test runs (run as a script). Only Node's own modules are used here, as
// nothing else may be installed yet.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
// npm writes it at the end of every install, so its age is the install's.
const INSTALLED = join(root, 'node_modules', '.package-lock.json');
const LOCK = join(root, 'package-lock.json');
// The native module version of the Node that these packages were installed or built for.
const BUILT_FOR = join(root, 'node_modules', '.built-for-node-modules');

/** An install this script did not make (a production one) is taken as it is. */
function builtForAnotherNode() {
  return existsSync(BUILT_FOR) && readFileSync(BUILT_FOR, 'utf8') !== process.versions.modules;
}

function npm(args, doing) {
  console.log(doing);
  const startedAt = Date.now();
  const run = spawnSync('npm', args, { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) {
    console.error(`npm ${args[0]} failed: the npm packages are not ready.`);
    return false;
  }
  console.log(`Done in ${Math.round((Date.now() - startedAt) / 1000)} s.`);
  writeFileSync(BUILT_FOR, process.versions.modules);
  return true;
}

/** Installs or builds what is needed; false when that failed, having said so. */
export function installPackagesIfStale() {
  if (!existsSync(INSTALLED)) {
    return npm(
      ['ci', '--no-audit', '--no-fund'],
      'Installing the npm packages (npm ci): the first run takes a minute or two, as one of them is compiled…',
    );
  }
  if (statSync(LOCK).mtimeMs > statSync(INSTALLED).mtimeMs) {
    return npm(
      ['ci', '--no-audit', '--no-fund'],
      'The npm packages are older than package-lock.json: installing them again (npm ci)…',
    );
  }
  if (builtForAnotherNode()) {
    return npm(
      ['rebuild'],
      `The npm packages were built for another Node: building them for ${process.version} (npm rebuild)…`,
    );
  }
  return true;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  process.exit(installPackagesIfStale() ? 0 : 1);
}
