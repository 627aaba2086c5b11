import { copyFile, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Browser as PlaywrightBrowser, type Page } from '@playwright/test';
import type { Browser as PuppeteerBrowser, KeyInput, Page as PuppeteerPage } from 'puppeteer-core';
import { launchFirefox } from './firefox';

export type ViewerBrowserName = 'chromium' | 'firefox';

/**
 * One viewer's page as the tests that run in both browsers drive it: through the keyboard, the
 * page's own hooks (`data-state`, `data-frames`) and what it shows and saves.
 */
export interface ViewerDriver {
  readonly browserName: ViewerBrowserName;
  goto(url: string): Promise<void>;
  /** Types into the focused field, key by key. */
  type(text: string): Promise<void>;
  press(key: string): Promise<void>;
  /** Runs `fn` in the page, with `arg`. */
  evaluate<T, A>(fn: (arg: A) => T | Promise<T>, arg: A): Promise<T>;
  screenshot(path: string): Promise<void>;
  /** Uncaught errors and unhandled rejections of the page, as text. */
  readonly errors: string[];
  /** The file that `trigger` makes the page save, copied to `path`. */
  download(trigger: () => Promise<void>, path: string): Promise<string>;
  close(): Promise<void>;
}

class PlaywrightViewer implements ViewerDriver {
  readonly browserName = 'chromium';
  readonly errors: string[] = [];

  constructor(private readonly page: Page) {
    page.on('pageerror', (error) => this.errors.push(error.message));
  }

  async goto(url: string) {
    await this.page.goto(url);
  }

  type(text: string) {
    return this.page.keyboard.type(text);
  }

  press(key: string) {
    return this.page.keyboard.press(key);
  }

  evaluate<T, A>(fn: (arg: A) => T | Promise<T>, arg: A): Promise<T> {
    return this.page.evaluate(fn as (arg: unknown) => T | Promise<T>, arg);
  }

  async screenshot(path: string) {
    await this.page.screenshot({ path });
  }

  async download(trigger: () => Promise<void>, path: string) {
    const download = this.page.waitForEvent('download');
    await trigger();
    await (await download).saveAs(path);
    return (await download).suggestedFilename();
  }

  close() {
    return this.page.close();
  }
}

/**
 * The files Firefox has finished saving. It makes an empty file of the final name first, writes
 * into a `.part` beside it and renames that over it at the end: a file is whole once it is not
 * empty and has no `.part` beside it.
 */
async function savedFiles(dir: string): Promise<string[]> {
  const names = await readdir(dir);
  const whole: string[] = [];
  for (const name of names) {
    if (name.endsWith('.part') || names.includes(`${name}.part`)) continue;
    if ((await stat(join(dir, name))).size > 0) whole.push(name);
  }
  return whole;
}

class PuppeteerViewer implements ViewerDriver {
  readonly browserName = 'firefox';
  readonly errors: string[] = [];

  constructor(
    private readonly page: PuppeteerPage,
    private readonly downloads: string,
  ) {
    page.on('pageerror', (error) => this.errors.push(String(error)));
  }

  async goto(url: string) {
    await this.page.goto(url);
  }

  type(text: string) {
    return this.page.keyboard.type(text);
  }

  press(key: string) {
    return this.page.keyboard.press(key as KeyInput);
  }

  evaluate<T, A>(fn: (arg: A) => T | Promise<T>, arg: A): Promise<T> {
    return this.page.evaluate(fn as (arg: unknown) => T | Promise<T>, arg);
  }

  async screenshot(path: string) {
    await this.page.screenshot({ path: path });
  }

  async download(trigger: () => Promise<void>, path: string) {
    const before = new Set(await savedFiles(this.downloads));
    await trigger();
    let name: string | undefined;
    await expect
      .poll(async () => (name = (await savedFiles(this.downloads)).find((n) => !before.has(n))))
      .toBeDefined();
    await copyFile(join(this.downloads, name!), path);
    return name!;
  }

  close() {
    return this.page.close();
  }
}

/** Where the viewers of one test run: Playwright's Chromium, or Firefox over WebDriver BiDi. */
export class ViewerBrowser {
  private constructor(
    readonly name: ViewerBrowserName,
    private readonly open: () => Promise<ViewerDriver>,
    private readonly dispose: () => Promise<void>,
  ) {}

  static chromium(browser: PlaywrightBrowser, watch: (page: Page) => void): ViewerBrowser {
    return new ViewerBrowser(
      'chromium',
      async () => {
        const page = await (await browser.newContext({ ignoreHTTPSErrors: true })).newPage();
        watch(page);
        return new PlaywrightViewer(page);
      },
      async () => {},
    );
  }

  static async firefox(
    launch: (downloads: string) => Promise<PuppeteerBrowser> = launchFirefox,
  ): Promise<ViewerBrowser> {
    const downloads = await mkdtemp(join(tmpdir(), 'quintrel-firefox-'));
    const browser = await launch(downloads);
    return new ViewerBrowser(
      'firefox',
      async () => new PuppeteerViewer(await browser.newPage(), downloads),
      async () => {
        await browser.close();
        await rm(downloads, { recursive: true, force: true });
      },
    );
  }

  newViewer(): Promise<ViewerDriver> {
    return this.open();
  }

  close(): Promise<void> {
    return this.dispose();
  }
}
