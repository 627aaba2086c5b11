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

/**
 * A host in a browser of its own, whose screen capture is the capturing page's own tab, so
 * that what the test paints there (`paintPattern`) is what the host shares.
 */
export class TabHost {
  private constructor(
    private readonly browser: Browser,
    /** Given to the browser, to find its processes by. */
    private readonly tag: string,
    readonly page: Page,
  ) {}

  static async launch(watch: (page: Page) => void): Promise<TabHost> {
    const args = chromiumArgs().filter((arg) => arg !== FAKE_DEVICE);
    const tag = `--viewer-test-host=${randomUUID()}`;
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [...args, `${FAKE_DEVICE}=display-media-type=browser`, tag],
    });
    const page = await (await browser.newContext({ ignoreHTTPSErrors: true })).newPage();
    watch(page);
    return new TabHost(browser, tag, page);
  }

  /** Sends `signal` to the browser and all its processes: SIGSTOP stops the host dead. */
  signal(signal: NodeJS.Signals): void {
    for (const { pid } of processTreeOf(this.tag)) process.kill(pid, signal);
  }

  async close(): Promise<void> {
    this.signal('SIGCONT');
    await this.browser.close();
  }
}

export const test = systemTest.extend<{ tabHost: TabHost }>({
  tabHost: async ({ secretsSeen }, use) => {
    const host = await TabHost.launch((page) => secretsSeen.watch(page));
    await use(host);
    await host.close();
  },
});

export { expect } from '@playwright/test';
