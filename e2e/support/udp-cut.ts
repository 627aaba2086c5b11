import { randomUUID } from 'node:crypto';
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
 * their own, and while the cut is on nftables drops every UDP datagram its sockets send or
 * receive. Its TCP (the signaling WebSocket) and every other process's traffic, other tests'
 * included, go on.
 */
export class UdpCut {
  private constructor(
    private readonly mount: string,
    /** The cgroup's folder. */
    private readonly dir: string,
    private readonly table: string,
  ) {}

  /** Moves `pids` (a browser's whole process tree, before its connections are made) in. */
  static async of(pids: readonly number[]): Promise<UdpCut> {
    const mount = await cgroup2Mount();
    const name = `quintrel-udp-cut-${randomUUID()}`;
    const dir = join(mount, name);
    await mkdir(dir);
    for (const pid of pids) await writeFile(join(dir, 'cgroup.procs'), String(pid));
    const table = `quintrel_udp_cut_${name.slice(-12).replace(/-/g, '_')}`;
    await nft('add', 'table', 'inet', table);
    for (const [chain, hook] of [
      ['out', 'output'],
      ['in', 'input'],
    ]) {
      await nft('add', 'chain', 'inet', table, chain, `{ type filter hook ${hook} priority 0; }`);
    }
    return new UdpCut(mount, dir, table);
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
    // The cgroup sits right below the hierarchy's root: level 1.
    const path = `"${relative(NFT_CGROUP_ROOT, this.dir)}"`;
    const rule = ['socket', 'cgroupv2', 'level', '1', path, 'meta', 'l4proto', 'udp', ...which];
    for (const chain of ['out', 'in']) {
      await nft('add', 'rule', 'inet', this.table, chain, ...rule, 'drop');
    }
  }

  async restore(): Promise<void> {
    for (const chain of ['out', 'in']) await nft('flush', 'chain', 'inet', this.table, chain);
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
