import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { chromium, type Browser, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium';
import { test as systemTest } from './system-fixtures';

const FAKE_DEVICE = '--use-fake-device-for-media-stream';

interface Process {
  pid: number;
  parent: number;
  commandLine: string[];
}

function runningProcesses(): Process[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .flatMap((name) => {
      try {
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        // The command's name may hold spaces; the fields after it do not.
        const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        const commandLine = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
        return [{ pid: Number(name), parent, commandLine }];
      } catch {
        return []; // gone while we looked
      }
    });
}

/** The process started with `argument`, and every process it started, all the way down. */
function processTreeOf(argument: string): Process[] {
  const processes = runningProcesses();
  const tagged = new Set(
    processes.filter((p) => p.commandLine.includes(argument)).map((p) => p.pid),
  );
  const root = processes.find((p) => tagged.has(p.pid) && !tagged.has(p.parent));
  if (!root) throw new Error(`no process runs with ${argument}`);
  const tree = new Set([root.pid]);
  for (let size = 0; size !== tree.size;) {
    size = tree.size;
    for (const p of processes) if (tree.has(p.parent)) tree.add(p.pid);
  }
  return processes.filter((p) => tree.has(p.pid));
}

/** A Chromium of the test's own, whose processes the test can reach. */
export class TaggedBrowser {
  private constructor(
    readonly browser: Browser,
    /** Given to the browser, to find its processes by. */
    private readonly tag: string,
    private readonly watch: (page: Page) => void,
  ) {}

  static async launch(
    args: string[],
    watch: (page: Page) => void,
    executablePath = chromiumPath(),
  ): Promise<TaggedBrowser> {
    const tag = `--viewer-test-browser=${randomUUID()}`;
    const browser = await chromium.launch({ executablePath, args: [...args, tag] });
    return new TaggedBrowser(browser, tag, watch);
  }

  async newPage(): Promise<Page> {
    const page = await (await this.browser.newContext({ ignoreHTTPSErrors: true })).newPage();
    this.watch(page);
    return page;
  }

  /** The ids of the browser's processes, all the way down. */
  pids(): number[] {
    return processTreeOf(this.tag).map(({ pid }) => pid);
  }

  /** Sends `signal` to the browser and all its processes: SIGSTOP stops it dead. */
  signal(signal: NodeJS.Signals): void {
    for (const { pid } of processTreeOf(this.tag)) process.kill(pid, signal);
  }

  async close(): Promise<void> {
    this.signal('SIGCONT');
    await this.browser.close();
  }
}

export interface TabHost {
  browser: TaggedBrowser;
  page: Page;
}

/**
 * `tabHost`: a host in a browser of its own, whose screen capture is the capturing page's own
 * tab, so that what the test paints there (`paintPattern`) is what the host shares.
 */
export const test = systemTest.extend<{ tabHost: TabHost }>({
  tabHost: async ({ secretsSeen }, use) => {
    const args = chromiumArgs().filter((arg) => arg !== FAKE_DEVICE);
    const browser = await TaggedBrowser.launch(
      [...args, `${FAKE_DEVICE}=display-media-type=browser`],
      (page) => secretsSeen.watch(page),
    );
    await use({ browser, page: await browser.newPage() });
    await browser.close();
  },
});

export { expect } from '@playwright/test';
