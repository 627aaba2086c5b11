// npm start: installs the npm packages when they are missing or stale, builds the app when dist/
// is missing or older than its sources, then runs the server in this process (so signals reach
// it directly: package.json's script execs this one, so that npm's shell does not stand
// between). A production install has no Vite: it serves dist/ as it was built.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { clearInterval, setInterval } from 'node:timers';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { installPackagesIfStale } from './npm-packages.mjs';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const SOURCES = ['index.html', 'viewer', 'src', 'public', 'vite.config.ts', 'package.json'];
const BUILT = join(root, 'dist', 'index.html');

function newestChange(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  return readdirSync(path).reduce(
    (newest, entry) => Math.max(newest, newestChange(join(path, entry))),
    info.mtimeMs,
  );
}

function buildIsStale() {
  if (!existsSync(BUILT)) return true;
  const builtAt = statSync(BUILT).mtimeMs;
  return SOURCES.some((source) => newestChange(join(root, source)) > builtAt);
}

function viteIsInstalled() {
  return existsSync(join(root, 'node_modules', 'vite', 'package.json'));
}

function build() {
  console.log('Building the app (npx vite build)…');
  const run = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) {
    console.error('The build failed; the server was not started.');
    process.exit(run.status ?? 1);
  }
}

/**
 * npm passes SIGINT and SIGTERM on to the server but dies of a SIGHUP, which would leave the
 * server behind, holding its port: run by `npm start`, the server ends when npm does.
 */
function endWithNpm() {
  if (process.env.npm_lifecycle_event !== 'start') return;
  const npm = process.ppid;
  const watch = setInterval(() => {
    if (process.ppid === npm) return;
    clearInterval(watch);
    process.kill(process.pid, 'SIGTERM');
  }, 1000).unref();
}

if (!installPackagesIfStale()) process.exit(1);
if (viteIsInstalled()) {
  if (buildIsStale()) build();
} else if (!existsSync(BUILT)) {
  console.error(
    'dist/ is missing and Vite is not installed (a production install): build it first.',
  );
  process.exit(1);
}

endWithNpm();
// Imported only now: on a fresh clone, tsx is not there until the install above.
const { register } = await import('tsx/esm/api');
register();
await import(pathToFileURL(join(root, 'server', 'main.ts')).href);
