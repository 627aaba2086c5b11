import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { cp, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { expect, test } from '@playwright/test';
import { ProductServer } from './support/product-server';

const ROOT = resolve(import.meta.dirname, '..');
const SQLITE_ADDON = 'node_modules/better-sqlite3/build/Release/better_sqlite3.node';
const INSTALL_MS = 60_000;

async function productionInstall(checkout: string): Promise<void> {
  // From npm's cache (the full install filled it): the namespace has no network.
  await promisify(execFile)(
    'npm',
    ['ci', '--omit=dev', '--offline', '--ignore-scripts', '--no-audit', '--no-fund'],
    { cwd: checkout, timeout: INSTALL_MS },
  );
  // The addon that the full install compiled for this same Node, rather than a minute and more
  // of compiling it again.
  await cp(join(ROOT, SQLITE_ADDON), join(checkout, SQLITE_ADDON));
}

const run = promisify(execFile);

/** `npm run release` with `settings`, unpacked where the server is installed: the folder it made. */
async function unpackedRelease(
  dir: string,
  settings: Record<string, string> = {},
): Promise<{ checkout: string; said: string }> {
  const { stdout } = await run('npm', ['run', '--silent', 'release', '--', dir], {
    cwd: ROOT,
    env: { ...process.env, ...settings },
    timeout: INSTALL_MS,
  });
  const { version } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
    version: string;
  };
  await run('tar', ['-xzf', `quintrel-${version}.tar.gz`], { cwd: dir });
  return { checkout: join(dir, `quintrel-${version}`), said: stdout };
}

test('a release, installed with npm ci --omit=dev and nothing else, serves the built app without Vite', async ({
  request,
}) => {
  test.setTimeout(2 * INSTALL_MS);
  const dir = await mkdtemp(join(tmpdir(), 'quintrel-production-'));
  let server: ProductServer | undefined;
  try {
    const { checkout } = await unpackedRelease(dir);
    expect(existsSync(join(checkout, 'dist', 'index.html'))).toBe(true);
    await productionInstall(checkout);
    expect(existsSync(join(checkout, 'node_modules', 'vite'))).toBe(false);

    server = await ProductServer.start(checkout);
    for (const path of ['/', '/viewer/']) {
      const page = await request.get(`${server.url}${path}`);
      expect(page.status()).toBe(200);
      expect(await page.text()).toMatch(/<script type="module" crossorigin src="\/assets\//);
    }
    await server.stop();
    expect(server.log).toContain('shutting down');
    expect(server.log).not.toContain('Building the app');
  } finally {
    await server?.dispose();
    await rm(dir, { recursive: true, force: true });
  }
});

test('a release is built with the settings it is given, and says which', async () => {
  test.setTimeout(INSTALL_MS);
  const dir = await mkdtemp(join(tmpdir(), 'quintrel-release-'));
  const settings = {
    QUINTREL_SIGNALING_URL: 'wss://signal.example.com',
    QUINTREL_STUN_URL: 'stun:stun.example.com:3478',
  };
  try {
    const { checkout, said } = await unpackedRelease(dir, settings);
    const assets = join(checkout, 'dist', 'assets');
    const bundle = (await readdir(assets))
      .filter((name) => name.endsWith('.js'))
      .map((name) => readFileSync(join(assets, name), 'utf8'))
      .join('\n');
    for (const [name, value] of Object.entries(settings)) {
      expect(said).toContain(`${name}=${value}`);
      expect(bundle).toContain(value);
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

const MANUAL = readFileSync(join(ROOT, 'server/README.md'), 'utf8');
const INSTALL = MANUAL.slice(MANUAL.indexOf('### A release and its install'));
/** The version the manual's commands name. */
const MANUAL_VERSION = '0.1.0';

/**
 * The manual's text as an operator pastes it, for `version` and with `/opt` at `opt`; its npm
 * install is made from npm's cache with the addon already built, as above.
 */
function pasted(text: string, version: string, opt: string): string {
  const offline = [
    'npm ci --omit=dev --offline --ignore-scripts --no-audit --no-fund',
    `mkdir -p ${dirname(SQLITE_ADDON)}`,
    `cp ${join(ROOT, SQLITE_ADDON)} ${SQLITE_ADDON}`,
  ].join(' && ');
  return text
    .replaceAll(MANUAL_VERSION, version)
    .replaceAll('/opt', opt)
    .replace('npm ci --omit=dev', offline);
}

/** The release as a newer version would be: the same files under another name. */
async function renamedRelease(dir: string, version: string, newer: string): Promise<void> {
  const unpacked = await mkdtemp(join(tmpdir(), 'quintrel-newer-'));
  try {
    await run('tar', ['-xzf', join(dir, `quintrel-${version}.tar.gz`), '-C', unpacked]);
    await run('mv', [`quintrel-${version}`, `quintrel-${newer}`], { cwd: unpacked });
    await run('tar', [
      '-czf',
      join(dir, `quintrel-${newer}.tar.gz`),
      '-C',
      unpacked,
      `quintrel-${newer}`,
    ]);
  } finally {
    await rm(unpacked, { recursive: true, force: true });
  }
}

test("the manual's install, upgrade and rollback work as pasted", async ({ request }) => {
  test.setTimeout(3 * INSTALL_MS);
  const dir = await mkdtemp(join(tmpdir(), 'quintrel-upgrade-'));
  const opt = join(dir, 'opt');
  const { version } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
    version: string;
  };
  const newer = '99.0.0';
  const install = /```sh\n([\s\S]*?)```/.exec(INSTALL)![1];
  const rollback = /`(ln -sfn [^`]+)`/.exec(INSTALL)![1];
  const shell = (text: string) => run('sh', ['-e', '-c', text], { cwd: dir, timeout: INSTALL_MS });
  const inUse = async () => (await run('readlink', ['-f', join(opt, 'quintrel')])).stdout.trim();
  let server: ProductServer | undefined;
  try {
    await run('npm', ['run', '--silent', 'release', '--', dir], { cwd: ROOT, timeout: INSTALL_MS });
    await renamedRelease(dir, version, newer);
    await run('mkdir', [opt]);

    await shell(pasted(install, version, opt));
    expect(await inUse()).toBe(join(opt, `quintrel-${version}`));
    await shell(pasted(install, newer, opt));
    expect(await inUse()).toBe(join(opt, `quintrel-${newer}`));
    server = await ProductServer.start(join(opt, 'quintrel'));
    expect((await request.get(`${server.url}/viewer/`)).status()).toBe(200);
    await server.stop();

    await shell(pasted(rollback, version, opt));
    expect(await inUse()).toBe(join(opt, `quintrel-${version}`));
  } finally {
    await server?.dispose();
    await rm(dir, { recursive: true, force: true });
  }
});
