import {
  chromium,
  test as base,
  type Browser,
  type BrowserContext,
  type Page,
} from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium';
import {
  iceCredentialsOf,
  parsedFrame,
  searchableSecrets,
  secretsInLines,
  secretsOfMessage,
} from '../../test-support/secrets';
import { ProductServer } from './product-server';

/** The secrets the pages' WebSockets carry: what they send, and the TURN credentials they get. */
export class SecretsSeen {
  readonly secrets = new Set<string>();

  watch(page: Page): void {
    page.on('websocket', (socket) => {
      socket.on('framesent', ({ payload }) => this.add(secretsOfMessage(parsedFrame(payload))));
      socket.on('framereceived', ({ payload }) => this.add(iceCredentialsOf(parsedFrame(payload))));
    });
  }

  private add(secrets: string[]): void {
    for (const secret of secrets) this.secrets.add(secret);
  }
}

/**
 * The whole system as a person runs it: the reference server as `npm start`
 * starts it (its own data folder and port), the host in the test's page, and
 * viewers in a browser of their own. After each test, the server's log is
 * searched for every secret the pages sent or got.
 */
export const test = base.extend<{
  /** Settings of the server besides its address, data folder and log level. */
  serverEnv: Record<string, string>;
  server: ProductServer;
  /** What the servers logged, searched for secrets after the test. */
  serverLog: () => string;
  secretsSeen: SecretsSeen;
  viewers: Browser;
  viewerContext: () => Promise<BrowserContext>;
}>({
  serverEnv: [{}, { option: true }],
  server: async ({ serverEnv }, use) => {
    const server = await ProductServer.start(undefined, serverEnv);
    await use(server);
    await server.dispose();
  },
  serverLog: async ({ server }, use) => {
    await use(() => server.log);
  },
  secretsSeen: [
    async ({ page, serverLog }, use) => {
      const seen = new SecretsSeen();
      seen.watch(page);
      await use(seen);
      const lines = serverLog()
        .split('\n')
        .filter((line) => line !== '');
      const secrets = searchableSecrets(seen.secrets);
      const found = secretsInLines(lines, secrets);
      console.log(
        `server log: ${lines.length} lines searched for ${secrets.length} secrets: ${found.length} found`,
      );
      base.expect(found).toEqual([]);
    },
    { auto: true },
  ],
  // eslint-disable-next-line no-empty-pattern
  viewers: async ({}, use) => {
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
    await use(browser);
    await browser.close();
  },
  viewerContext: async ({ viewers, secretsSeen }, use) => {
    await use(async () => {
      const context = await viewers.newContext({ ignoreHTTPSErrors: true });
      context.on('page', (page) => secretsSeen.watch(page));
      return context;
    });
  },
});

export { expect } from '@playwright/test';
