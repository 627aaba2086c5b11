import { randomBytes } from 'node:crypto';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { CORE, otherSite, PREFIX_LENGTH, SITES, type SiteName } from './addresses';
import { Daemon, run, runIn } from './commands';
import {
  END_OUTAGE,
  outageCommands,
  routerRuleset,
  type Firewall,
  type NatKind,
  type OutageKind,
} from './router-rules';
import { connectDirectly, connectThroughWirefilter, type Impairment } from './uplink';

export interface SiteOptions {
  readonly nat: NatKind;
  readonly firewall?: Firewall;
  /** What the link between the site and its router does; a plain veth pair without. */
  readonly impairment?: Impairment;
}

export interface LabOptions {
  readonly host: SiteOptions;
  readonly viewer: SiteOptions;
}

const README = resolve(import.meta.dirname, '../../server/README.md');

/** The TCP settings that server/README.md gives the machine where clients' TCP ends. */
async function readmeTcpSettings(): Promise<string[]> {
  const readme = await readFile(README, 'utf8');
  const section = readme.slice(readme.indexOf('### TCP after an outage'));
  const block = /```ini\n([\s\S]*?)```/.exec(section)?.[1];
  if (!block) throw new Error('server/README.md has no TCP settings');
  return block
    .split('\n')
    .filter((line) => line !== '' && !line.startsWith('#'))
    .map((line) => line.replace(/\s*=\s*/, '='));
}

const BRIDGE = 'core';
const UPLINK = 'wan';
const LAN = 'lan';
const MACHINE_DEVICE = 'eth0';

/** One site: its machine's namespace, where its browser runs, behind its router's. */
export class Site {
  constructor(
    readonly name: SiteName,
    readonly namespace: string,
    readonly router: string,
    private readonly dir: string,
  ) {}

  get address(): string {
    return SITES[this.name].machine;
  }

  get publicAddress(): string {
    return SITES[this.name].publicAddress;
  }

  /** An executable that runs `program` with its arguments inside the site, for a launcher. */
  async wrapper(program: string): Promise<string> {
    const path = join(this.dir, `${this.name}-${program.replaceAll('/', '_')}`);
    await writeFile(path, `#!/bin/sh\nexec ip netns exec ${this.namespace} ${program} "$@"\n`);
    await chmod(path, 0o755);
    return path;
  }

  /** The router drops what `kind` cuts; the flows it tracks stay tracked. */
  async startOutage(kind: OutageKind): Promise<void> {
    for (const command of outageCommands(kind)) await this.nft(command);
  }

  async endOutage(): Promise<void> {
    await this.nft(END_OUTAGE);
  }

  /** The router's tracked UDP flows: what its NAT maps, as conntrack lists them. */
  async udpFlows(): Promise<string[]> {
    const listed = await runIn(this.router, 'conntrack', ['-L', '-p', 'udp']);
    return listed.split('\n').filter((line) => line.startsWith('udp'));
  }

  private async nft(command: string): Promise<void> {
    await runIn(this.router, 'nft', [command]);
  }
}

/**
 * The network lab: a public core (a bridge with the signaling server's and the relay's
 * addresses), and a host site and a viewer site behind routers of their own, in namespaces named
 * for this lab alone. No namespace has a default route, and none is wired to the machine's own.
 */
export class NetworkLab {
  private readonly namespaces: string[] = [];
  private readonly daemons: Daemon[] = [];
  private readonly sites = new Map<SiteName, Site>();

  private constructor(
    readonly name: string,
    /** The lab's own folder, for the files of what runs in it; removed with the lab. */
    readonly dir: string,
  ) {}

  static async create(options: LabOptions): Promise<NetworkLab> {
    const name = `quintrel-lab-${randomBytes(4).toString('hex')}`;
    const lab = new NetworkLab(name, await mkdtemp(join(tmpdir(), `${name}-`)));
    try {
      await lab.build(options);
    } catch (error) {
      await lab.dispose();
      throw error;
    }
    return lab;
  }

  /** The core's namespace, where the server and the relay run. */
  get core(): string {
    return `${this.name}-core`;
  }

  get host(): Site {
    return this.site('host');
  }

  get viewer(): Site {
    return this.site('viewer');
  }

  /** Stops what runs in the lab's namespaces (all of it started for this lab) and removes them. */
  async dispose(): Promise<void> {
    await Promise.all(this.daemons.map((daemon) => daemon.stop()));
    for (const namespace of this.namespaces.reverse()) {
      const pids = await run('ip', ['netns', 'pids', namespace]).catch(() => '');
      for (const pid of pids.split('\n').filter((line) => line !== '')) {
        process.kill(Number(pid), 'SIGKILL');
      }
      await run('ip', ['netns', 'del', namespace]);
    }
    await rm(this.dir, { recursive: true, force: true });
  }

  private site(name: SiteName): Site {
    const site = this.sites.get(name);
    if (!site) throw new Error(`the lab has no ${name} site`);
    return site;
  }

  private async build(options: LabOptions): Promise<void> {
    await this.addNamespace(this.core);
    for (const setting of await readmeTcpSettings()) {
      await runIn(this.core, 'sysctl', ['-qw', setting]);
    }
    await runIn(this.core, 'ip', ['link', 'add', BRIDGE, 'type', 'bridge']);
    await runIn(this.core, 'ip', ['link', 'set', BRIDGE, 'up']);
    for (const address of [CORE.server, CORE.turn]) {
      await runIn(this.core, 'ip', ['addr', 'add', `${address}/${PREFIX_LENGTH}`, 'dev', BRIDGE]);
    }
    for (const name of ['host', 'viewer'] as const) await this.buildSite(name, options[name]);
  }

  private async buildSite(name: SiteName, options: SiteOptions): Promise<void> {
    const plan = SITES[name];
    const other = SITES[otherSite(name)];
    const site = new Site(name, `${this.name}-${name}`, `${this.name}-${name}-router`, this.dir);
    await this.addNamespace(site.router);
    await this.addNamespace(site.namespace);

    // The router's uplink: a port of the core's bridge.
    await connectDirectly(
      { namespace: site.router, device: UPLINK },
      { namespace: this.core, device: name },
    );
    await runIn(this.core, 'ip', ['link', 'set', name, 'master', BRIDGE, 'up']);
    await this.up(site.router, UPLINK, plan.publicAddress);

    const machine = { namespace: site.namespace, device: MACHINE_DEVICE };
    const router = { namespace: site.router, device: LAN };
    if (options.impairment) {
      this.daemons.push(
        ...(await connectThroughWirefilter(machine, router, options.impairment, this.dir)),
      );
    } else {
      await connectDirectly(machine, router);
    }
    await this.up(site.router, LAN, plan.router);
    await this.up(site.namespace, MACHINE_DEVICE, plan.machine);

    await runIn(site.router, 'sysctl', ['-qw', 'net.ipv4.ip_forward=1']);
    await runIn(site.router, 'ip', ['route', 'add', other.prefix, 'via', other.publicAddress]);
    await runIn(this.core, 'ip', ['route', 'add', plan.prefix, 'via', plan.publicAddress]);
    for (const prefix of [CORE.prefix, other.prefix]) {
      await runIn(site.namespace, 'ip', ['route', 'add', prefix, 'via', plan.router]);
    }
    const rules = join(this.dir, `${name}-router.nft`);
    await writeFile(
      rules,
      routerRuleset({ nat: options.nat, firewall: options.firewall ?? 'open' }),
    );
    await runIn(site.router, 'nft', ['-f', rules]);
    this.sites.set(name, site);
  }

  private async addNamespace(namespace: string): Promise<void> {
    await run('ip', ['netns', 'add', namespace]);
    this.namespaces.push(namespace);
    // IPv4 only: link-local IPv6 addresses that settle after a browser starts are a network
    // change to Chromium, which then fails the loads and sockets under way.
    await runIn(namespace, 'sysctl', [
      '-qw',
      'net.ipv6.conf.all.disable_ipv6=1',
      'net.ipv6.conf.default.disable_ipv6=1',
    ]);
    await runIn(namespace, 'ip', ['link', 'set', 'lo', 'up']);
  }

  private async up(namespace: string, device: string, address: string): Promise<void> {
    await runIn(namespace, 'ip', ['addr', 'add', `${address}/${PREFIX_LENGTH}`, 'dev', device]);
    await runIn(namespace, 'ip', ['link', 'set', device, 'up']);
  }
}
