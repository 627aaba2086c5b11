import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TlsCredentials } from '../server/tls';
import { acceptsTcp, becameReady, freePort, LOOPBACK, stopChild } from './loopback-programs';

// Debian's place for it, which a user's PATH may lack.
const HAPROXY = '/usr/sbin/haproxy';
const STARTUP_MS = 10_000;
const PROBE_MS = 500;

export interface Backend {
  readonly host: string;
  readonly port: number;
}

export interface HaproxyLayout {
  /** Where clients connect: e.g. ":443" in production, a loopback port in the tests. */
  readonly bind: string;
  /** The PEM file of the certificate clients are shown, its key after it. */
  readonly certificate: string;
  readonly backends: readonly Backend[];
}

/**
 * haproxy's configuration in front of the signaling nodes, after a `global` section (Debian's
 * own in production): haproxy ends the clients' TLS on all its threads, each connection to a
 * node starts with a PROXY protocol v2 header naming the client and saying that TLS ended, and
 * a node that stops answering, or answers that it is not ready, is out within a second, unless
 * no node is ready.
 */
export function haproxyConfig({ bind, certificate, backends }: HaproxyLayout): string {
  const lines = [
    'defaults',
    '  mode tcp',
    '  log global',
    '  option tcplog',
    '  # A node that refuses a connection before its checks find it down: each try goes to another.',
    '  option redispatch 1',
    '  timeout connect 2s',
    '  # Signaling connections stay open for as long as a screen is shared; the nodes ping them',
    '  # every 15 s, so that only a dead one sits idle this long.',
    '  timeout client 1h',
    '  timeout server 1h',
    '  timeout tunnel 1h',
    '  # Once one side has closed, the other has a short while to finish.',
    '  timeout client-fin 30s',
    '  timeout server-fin 30s',
    '',
    'frontend signaling',
    '  # TLS handshakes are the costliest part of a new connection: here they take every core.',
    `  bind ${bind} ssl crt ${certificate}`,
    '  default_backend nodes',
    '',
    'backend nodes',
    '  # Connections last long: the node holding the fewest gets the next one.',
    '  balance leastconn',
    '  # A node is in service while its /readyz answers 200 over TLS: it lets newcomers in. The',
    "  # check reads a status only, so it skips verifying the node's certificate.",
    '  option httpchk',
    '  http-check send meth GET uri /readyz ver HTTP/1.1 hdr Host quintrel-check',
    '  http-check expect status 200',
    ...backends.map(
      ({ host, port }, index) =>
        `  server node${index + 1} ${host}:${port} send-proxy-v2-ssl check check-ssl verify none check-send-proxy inter 500ms fall 2 rise 1`,
    ),
    '  # When no node is ready (Redis away for all), clients go to them all the same: the pages',
    '  # load, and the apps try again until the nodes let them in.',
    '  option allbackups',
    ...backends.map(
      ({ host, port }, index) =>
        `  server node${index + 1}-unready ${host}:${port} send-proxy-v2-ssl backup`,
    ),
  ];
  return `${lines.join('\n')}\n`;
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

  /** `tls` is what clients are shown; `address` is where they connect ("::" for both families). */
  static async start(
    backends: readonly Backend[],
    tls: TlsCredentials,
    address = LOOPBACK,
  ): Promise<Haproxy> {
    const dir = await mkdtemp(join(tmpdir(), 'quintrel-haproxy-'));
    const port = await freePort();
    const configFile = join(dir, 'haproxy.cfg');
    const certificate = join(dir, 'quintrel.pem');
    await writeFile(certificate, `${tls.cert.trim()}\n${tls.key.trim()}\n`, { mode: 0o600 });
    const bind = address === '::' ? `:::${port} v4v6` : `${address}:${port}`;
    const config = haproxyConfig({ bind, certificate, backends });
    await writeFile(configFile, `${testGlobal(join(dir, 'admin.sock'))}\n${config}`);
    // The master's socket, as Debian's unit gives it (its EXTRAOPTS).
    const master = ['-S', join(dir, 'master.sock')];
    const child = spawn(HAPROXY, ['-W', '-db', '-f', configFile, ...master], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const proxy = new Haproxy(child, dir, port, backends.length);
    if (await becameReady(child, () => acceptsTcp(port, PROBE_MS), STARTUP_MS)) return proxy;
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
  async maxConnections(): Promise<number> {
    const info = await administer(join(this.dir, 'admin.sock'), 'show info');
    const maxconn = /^Maxconn: (\d+)$/m.exec(info);
    if (!maxconn) throw new Error(`haproxy's info lacks its Maxconn:\n${info}`);
    return Number(maxconn[1]);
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
