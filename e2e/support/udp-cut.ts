import { randomInt, randomUUID } from 'node:crypto';
import { execFile } from 'node:child_process';
import { mkdir, readFile, rmdir, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** nftables names a cgroup by its path below this folder. */
const NFT_CGROUP_ROOT = '/sys/fs/cgroup';

async function cgroup2Mount(): Promise<string> {
  const mounts = await readFile('/proc/mounts', 'utf8');
  const mount = mounts
    .split('\n')
    .map((line) => line.split(' '))
    .find(([, , type]) => type === 'cgroup2')?.[1];
  if (!mount?.startsWith(NFT_CGROUP_ROOT)) {
    throw new Error(`no cgroup2 hierarchy under ${NFT_CGROUP_ROOT}: the UDP cut needs one`);
  }
  return mount;
}

const nft = (...args: string[]) => run('nft', args);

/**
 * A media outage of one browser, made real in the kernel: its processes go into a cgroup of
 * their own, and while the cut is on nftables drops the UDP datagrams its sockets send or
 * receive, all or some. Its TCP (the signaling WebSocket) and every other process's traffic,
 * other tests' included, go on. Datagrams are dropped where they arrive, as on a network: one
 * refused as it is sent would be sent again by the browser.
 */
export class UdpCut {
  private constructor(
    private readonly mount: string,
    /** The cgroup's folder. */
    private readonly dir: string,
    private readonly table: string,
    /** Marks what the browser sends, to be dropped on arrival. */
    private readonly mark: string,
  ) {}

  /** Moves `pids` (a browser's whole process tree, before its connections are made) in. */
  static async of(pids: readonly number[]): Promise<UdpCut> {
    const mount = await cgroup2Mount();
    const name = `quintrel-udp-cut-${randomUUID()}`;
    const dir = join(mount, name);
    await mkdir(dir);
    for (const pid of pids) await writeFile(join(dir, 'cgroup.procs'), String(pid));
    const table = `quintrel_udp_cut_${name.slice(-12).replace(/-/g, '_')}`;
    const mark = `0x${randomInt(1, 2 ** 31).toString(16)}`;
    const cut = new UdpCut(mount, dir, table, mark);
    await nft('add', 'table', 'inet', table);
    for (const [chain, hook] of [
      ['out', 'output'],
      ['in', 'input'],
    ]) {
      await nft('add', 'chain', 'inet', table, chain, `{ type filter hook ${hook} priority 0; }`);
    }
    await nft('add', 'rule', 'inet', table, 'out', ...cut.ownUdp(), 'meta', 'mark', 'set', mark);
    return cut;
  }

  /** The browser's own UDP sockets: its cgroup sits right below the hierarchy's root. */
  private ownUdp(): string[] {
    const path = `"${relative(NFT_CGROUP_ROOT, this.dir)}"`;
    return ['socket', 'cgroupv2', 'level', '1', path, 'meta', 'l4proto', 'udp'];
  }

  /** Drops all of it. */
  cut(): Promise<void> {
    return this.drop([]);
  }

  /** Drops `percent` of the datagrams each way, at random. */
  lose(percent: number): Promise<void> {
    return this.drop(['numgen', 'random', 'mod', '100', '<', String(percent)]);
  }

  private async drop(which: string[]): Promise<void> {
    await this.restore();
    const add = (...rule: string[]) => nft('add', 'rule', 'inet', this.table, 'in', ...rule);
    await add('meta', 'mark', this.mark, ...which, 'drop');
    await add(...this.ownUdp(), ...which, 'drop');
  }

  async restore(): Promise<void> {
    await nft('flush', 'chain', 'inet', this.table, 'in');
  }

  /** Lifts the cut and gives the processes still there back to the root cgroup. */
  async dispose(): Promise<void> {
    await nft('delete', 'table', 'inet', this.table).catch(() => {});
    const dir = this.dir;
    const pids = (await readFile(join(dir, 'cgroup.procs'), 'utf8').catch(() => ''))
      .split('\n')
      .filter(Boolean);
    for (const pid of pids) {
      await writeFile(join(this.mount, 'cgroup.procs'), pid).catch(() => {});
    }
    await rmdir(dir).catch(() => {});
  }
}
