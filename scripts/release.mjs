// npm run release [-- OUT_DIR]: the archive a production install starts from, quintrel-VERSION.tar.gz
// in OUT_DIR (this folder by default): the tracked files and dist/ built with the settings in the
// environment, under quintrel-VERSION/.
// On the server it is installed beside the releases before it: server/README.md (Deploying).
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const name = `quintrel-${version}`;
const outDir = resolve(process.argv[2] ?? root);

/** The build's settings (README, Settings), fixed in the bundle, and what each is when unset. */
const SETTINGS = [
  ['QUINTREL_SIGNALING_URL', "the page's own origin"],
  ['QUINTREL_STUN_URL', "the build's default, a public STUN server"],
];

function described([name, unset]) {
  const value = process.env[name];
  return value ? `${name}=${value}` : `${name} unset (${unset})`;
}

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, encoding: 'utf8', ...options });
  if (result.status !== 0) {
    console.error(`${command} ${args.join(' ')} failed:\n${result.stderr ?? ''}`);
    process.exit(1);
  }
  return result.stdout;
}

const staging = mkdtempSync(join(tmpdir(), 'quintrel-release-'));
try {
  const release = join(staging, name);
  for (const file of run('git', ['ls-files', '-z']).split('\0').filter(Boolean)) {
    cpSync(join(root, file), join(release, file), { recursive: true });
  }
  console.log(`Building with ${SETTINGS.map(described).join(', ')}`);
  // Built into the archive alone: a dist/ that this checkout serves stays as it is, and another
  // build of the checkout (Vite's lock) is no reason to stop.
  const built = join(release, 'dist');
  run('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', built, '--bypass-lock'], {
    stdio: ['ignore', 'inherit', 'pipe'],
  });
  const archive = join(outDir, `${name}.tar.gz`);
  run('tar', ['-czf', archive, '-C', staging, name]);
  console.log(archive);
} finally {
  rmSync(staging, { recursive: true, force: true });
}
