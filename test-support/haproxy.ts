import type { ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { TlsCredentials } from '../server/edge/tls';
import {
  acceptsTcp,
  becameReady,
  freePort,
  LOOPBACK,
  spawnVia,
  stopChild,
} from './loopback-programs';

// Debian's place for it, which a user's PATH may lack.
const HAPROXY = '/usr/sbin/haproxy';
const STARTUP_MS = 10_000;
const PROBE_MS = 500;

export interface Backend {
  readonly host: string;
  readonly port: number;
}

interface HaproxyLayout {
  /** Where clients connect: a loopback port in the tests. */
  readonly bind: string;
  /** The PEM file of the certificate clients are shown, its key after it. */
  readonly certificate: string;
  readonly backends: readonly Backend[];
}

const README = resolve(import.meta.dirname, '../server/README.md');
// What the README's example has where a deployment puts its own.
const EXAMPLE_BIND = ':::443 v4v6';
const EXAMPLE_CERTIFICATE = '/etc/haproxy/quintrel.pem';
// "server node1 10.0.0.11:8443 ...", and its backup "server node1-unready ...".
const EXAMPLE_SERVER = /^ {2}server node(\d+)(-unready)? \S+ (.*)$/;

/** The configuration that server/README.md gives operators, after a `global` section. */
async function readmeConfiguration(): Promise<string[]> {
  const readme = await readFile(README, 'utf8');
  const section = readme.slice(readme.indexOf('### One address: haproxy in front'));
  const block = /```\n([\s\S]*?)```/.exec(section)?.[1];
  if (!block?.includes(EXAMPLE_BIND) || !block.includes(EXAMPLE_CERTIFICATE)) {
    throw new Error('server/README.md has no haproxy configuration with its example bind');
  }
  return block.split('\n');
}

/** One of the README's lines with the layout in place of its example listener and nodes. */
function withLayout(line: string, { bind, certificate, backends }: HaproxyLayout): string[] {
  const server = EXAMPLE_SERVER.exec(line);
  if (!server) return [line.replace(EXAMPLE_BIND, bind).replace(EXAMPLE_CERTIFICATE, certificate)];
  const [, number, unready = '', options] = server;
  if (number !== '1') return [];
  return backends.map(
    ({ host, port }, index) => `  server node${index + 1}${unready} ${host}:${port} ${options}`,
  );
}

/**
 * haproxy's configuration in front of the signaling nodes as server/README.md gives it, for
 * `layout`: what the tests run is what operators paste.
 */
async function haproxyConfig(layout: HaproxyLayout): Promise<string> {
  const lines = await readmeConfiguration();
  return lines.flatMap((line) => withLayout(line, layout)).join('\n');
}

// For the tests only: haproxy in the foreground as the test's user (no chroot, no user switch),
// logging to its stdout, with an admin socket through which a test picks the nodes in service.
// Its maxconn is left to fit the file descriptors it may open: a larger one than they allow stops
// haproxy 2.6 at startup.
function testGlobal(adminSocket: string): string {
  return [
    'global',
    '  log stdout format raw local0 info',
    `  stats socket ${adminSocket} level admin`,
    '',
  ].join('\n');
}

/** Sends one command to haproxy's admin socket and resolves with its answer. */
function administer(socketPath: string, command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let answer = '';
    const socket = connect(socketPath, () => socket.end(`${command}\n`));
    socket.on('data', (chunk) => (answer += chunk.toString()));
    socket.once('error', reject);
    socket.once('close', () => resolve(answer));
  });
}

/**
 * Debian's haproxy on a loopback port in front of `backends`, a master and its worker as Debian's
 * unit runs it; its output is kept in `log`.
 */
export class Haproxy {
  readonly host = LOOPBACK;
  private output = '';

  private constructor(
    private readonly child: ChildProcess,
    private readonly dir: string,
    readonly port: number,
    private readonly backends: number,
  ) {
    const keep = (chunk: Buffer | string) => (this.output += chunk.toString());
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    child.on('error', (error) => keep(`${error.message}\n`));
  }

  /**
   * `tls` is what clients are shown; `address` is where they connect ("::" for both families);
   * `launcher` runs it elsewhere (`ip netns exec NAMESPACE`).
   */
  static async start(
    backends: readonly Backend[],
    tls: TlsCredentials,
    address = LOOPBACK,
    launcher: readonly string[] = [],
  ): Promise<Haproxy> {
    const dir = await mkdtemp(join(tmpdir(), 'quintrel-haproxy-'));
    const port = await freePort();
    const configFile = join(dir, 'haproxy.cfg');
    const certificate = join(dir, 'quintrel.pem');
    await writeFile(certificate, `${tls.cert.trim()}\n${tls.key.trim()}\n`, { mode: 0o600 });
    const bind = address === '::' ? `:::${port} v4v6` : `${address}:${port}`;
    const config = await haproxyConfig({ bind, certificate, backends });
    await writeFile(configFile, `${testGlobal(join(dir, 'admin.sock'))}\n${config}`);
    // The master's socket, as Debian's unit gives it (its EXTRAOPTS).
    const master = ['-S', join(dir, 'master.sock')];
    const child = spawnVia(launcher, [HAPROXY, '-W', '-db', '-f', configFile, ...master], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const proxy = new Haproxy(child, dir, port, backends.length);
    if (await becameReady(child, () => acceptsTcp(port, PROBE_MS, launcher), STARTUP_MS))
      return proxy;
    await proxy.close();
    throw new Error(`haproxy did not listen on port ${port}:\n${proxy.log}`);
  }

  /** The PEM file it shows clients, as /etc/haproxy/quintrel.pem in production. */
  get certificate(): string {
    return join(this.dir, 'quintrel.pem');
  }

  /**
   * What Debian's haproxy.service runs on `systemctl reload haproxy`: the configuration checked,
   * then SIGUSR2 to the master, whose new worker reads it and its files again while the old one
   * keeps its connections.
   */
  get reloadCommand(): string {
    return `${HAPROXY} -c -q -f ${join(this.dir, 'haproxy.cfg')} && kill -USR2 ${this.child.pid}`;
  }

  get log(): string {
    return this.output;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** The most client connections it holds at once: what its file limit leaves room for. */
  maxConnections(): Promise<number> {
    return this.info('Maxconn');
  }

  /** The client connections it holds now. */
  currentConnections(): Promise<number> {
    return this.info('CurrConns');
  }

  private async info(field: string): Promise<number> {
    const info = await administer(join(this.dir, 'admin.sock'), 'show info');
    const value = new RegExp(`^${field}: (\\d+)$`, 'm').exec(info);
    if (!value) throw new Error(`haproxy's info lacks its ${field}:\n${info}`);
    return Number(value[1]);
  }

  /**
   * Sends new connections to the given nodes only (numbered from 0, as `backends`), or to every
   * node again when none are given; connections already made stay where they are.
   */
  async serveOnly(...nodes: number[]): Promise<void> {
    for (let n = 0; n < this.backends; n++) {
      const state = nodes.length === 0 || nodes.includes(n) ? 'ready' : 'maint';
      const answer = await administer(
        join(this.dir, 'admin.sock'),
        `set server nodes/node${n + 1} state ${state}`,
      );
      if (answer.trim() !== '') throw new Error(`haproxy refused a state change: ${answer}`);
    }
  }

  /** SIGTERM: haproxy drops its connections at once (SIGUSR1 would wait out the 1 h timeouts). */
  async stop(): Promise<void> {
    await stopChild(this.child);
  }

  async close(): Promise<void> {
    await this.stop();
    await rm(this.dir, { recursive: true, force: true });
  }
}
