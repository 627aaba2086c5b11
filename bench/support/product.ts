import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { ProductServer } from '../../e2e/support/product-server.ts';
import { startServer } from '../../server/server.ts';
import { CORE, SERVER_PORT } from '../../test-support/network-lab/addresses.ts';
import { namespaceLauncher } from '../../test-support/network-lab/commands.ts';
import type { NetworkLab } from '../../test-support/network-lab/network-lab.ts';
import type { Stack, StackOptions, Viewer } from './bare-pair.ts';
import { launchChromium, probedContext } from './browsers.ts';

const ROOT = join(import.meta.dirname, '../..');
let built: string | undefined;

/** Builds host app and viewer once per run, into a folder of the bench's own. */
export function builtApp(): string {
  if (built) return built;
  const outDir = mkdtempSync(join(tmpdir(), 'quintrel-bench-dist-'));
  execFileSync(
    'npx',
    // A folder of its own: Vite's lock against a second build of the project is not needed.
    ['vite', 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir', '--bypass-lock'],
    {
      cwd: ROOT,
      stdio: 'inherit',
      env: { ...process.env, QUINTREL_SIGNALING_URL: '', QUINTREL_STUN_URL: '' },
    },
  );
  built = outDir;
  return outDir;
}
export const START_LABEL = '▶  Spustit sdílení obrazovky';

/** The value an info card on the host screen shows, once it matches `pattern`. */
async function cardValue(host: Page, label: string, pattern: RegExp): Promise<string> {
  const card = host.locator(`info-card[label="${label}"]`);
  const handle = await host.waitForFunction(
    ([element, source]) => {
      const value = (element as (HTMLElement & { value?: string }) | null)?.value ?? '';
      return new RegExp(source).test(value) && value;
    },
    [await card.elementHandle({ timeout: 15_000 }), pattern.source] as const,
    { timeout: 15_000 },
  );
  return (await handle.jsonValue()) as string;
}

/**
 * The product: the reference signaling server serving the built host app and
 * viewer, the host app started with its own button, and reference viewers.
 */
export async function startProduct(options: StackOptions): Promise<Stack> {
  const { lab } = options;
  const server = lab ? await serverInTheLab(lab) : await serverOnLoopback(options);
  const hostBrowser = await launchChromium(options.capture, lab?.host);
  const viewerBrowser = await launchChromium('synthetic', lab?.viewer);
  const hostContext = await probedContext(
    hostBrowser,
    'host',
    options.hostConfig ?? {},
    options.screen,
  );
  const viewerContext = await probedContext(viewerBrowser, 'viewer', options.viewerConfig ?? {});
  const host = await hostContext.newPage();
  await host.goto(server.url);
  await host.getByRole('button', { name: START_LABEL }).click();
  const code = await cardValue(host, 'Kód pro připojení', /^\d{6}$/);
  const password = await cardValue(host, 'Heslo', /\S/);

  return {
    host,
    hostBrowser,
    viewerBrowser,
    join: () =>
      joinViewer(
        viewerContext,
        `${server.url}/viewer/?code=${code}&codec=${options.codec ?? 'h264'}${options.relay ? '&relay=1' : ''}`,
        password,
      ),
    async close() {
      await hostBrowser.close();
      await viewerBrowser.close();
      await server.close();
    },
  };
}

interface BenchServer {
  readonly url: string;
  close(): Promise<void>;
}

async function serverOnLoopback(options: StackOptions): Promise<BenchServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'quintrel-bench-'));
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    staticDir: builtApp(),
    turn: options.relay && {
      urls: [options.relay.url],
      secret: options.relay.secret,
      lifetimeS: 3600,
    },
  });
  return {
    url: server.url,
    async close() {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** The server as `npm start` runs it, in the lab's core on its public address. */
async function serverInTheLab(lab: NetworkLab): Promise<BenchServer> {
  const server = await ProductServer.start(
    ROOT,
    { QUINTREL_HOST: CORE.server, QUINTREL_PORT: String(SERVER_PORT), QUINTREL_LOG_LEVEL: 'warn' },
    namespaceLauncher(lab.core),
  );
  return { url: server.url, close: () => server.dispose() };
}

async function joinViewer(context: BrowserContext, url: string, password: string): Promise<Viewer> {
  const page = await context.newPage();
  await page.goto(url);
  await page.locator('md-outlined-text-field[label="Heslo"] input').fill(password);
  await page.getByRole('button', { name: 'Připojit' }).click();
  return { page, leave: () => page.close() };
}
