import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const STARTUP_MS = 15_000;
const PROBE_EVERY_MS = 100;
const STUN_MAGIC_COOKIE = 0x2112a442;
const STUN_BINDING_REQUEST = 0x0001;
const STUN_BINDING_SUCCESS = 0x0101;

/** A port that is free for both UDP and TCP on loopback right now. */
async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const udp = createSocket('udp4');
    const port = await new Promise<number>((resolve) =>
      udp.bind(0, '127.0.0.1', () => resolve(udp.address().port)),
    );
    const tcpFree = await new Promise<boolean>((resolve) => {
      const tcp = createServer();
      tcp.once('error', () => resolve(false));
      tcp.listen(port, '127.0.0.1', () => tcp.close(() => resolve(true)));
    });
    udp.close();
    if (tcpFree) return port;
  }
  throw new Error('no port free for both UDP and TCP');
}

/** Whether a STUN Binding request to the port is answered within `timeoutMs`. */
function answersStun(port: number, timeoutMs: number): Promise<boolean> {
  const request = Buffer.alloc(20);
  request.writeUInt16BE(STUN_BINDING_REQUEST, 0);
  request.writeUInt32BE(STUN_MAGIC_COOKIE, 4);
  randomBytes(12).copy(request, 8);
  const socket = createSocket('udp4');
  return new Promise((resolve) => {
    const settle = (answered: boolean) => {
      clearTimeout(timer);
      socket.close();
      resolve(answered);
    };
    const timer = setTimeout(() => settle(false), timeoutMs);
    socket.on('message', (answer) => {
      const sameTransaction = answer.subarray(8, 20).equals(request.subarray(8, 20));
      if (answer.readUInt16BE(0) === STUN_BINDING_SUCCESS && sameTransaction) settle(true);
    });
    socket.send(request, port, '127.0.0.1');
  });
}

/**
 * Debian's coturn on loopback, configured as server/README.md tells operators to (TURN REST
 * credentials checked with a shared secret), except that it may relay to loopback peers, which
 * is all a test has. It logs to its stdout, kept in `log`.
 */
export class TurnServer {
  private output = '';

  private constructor(
    private readonly child: ChildProcess,
    private readonly dir: string,
    readonly port: number,
  ) {
    const keep = (chunk: Buffer) => (this.output += chunk.toString());
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
  }

  static async start(secret: string): Promise<TurnServer> {
    const dir = await mkdtemp(join(tmpdir(), 'quintrel-turn-'));
    const [port, cliPort] = [await freePort(), await freePort()];
    const config = [
      'listening-ip=127.0.0.1',
      'relay-ip=127.0.0.1',
      `listening-port=${port}`,
      'realm=quintrel.test',
      'use-auth-secret',
      `static-auth-secret=${secret}`,
      'fingerprint',
      'no-tls',
      'no-dtls',
      'no-multicast-peers',
      'user-quota=12',
      'total-quota=1200',
      // For the test only: every peer here is on loopback. coturn takes this only with a CLI
      // password set; the CLI listens on loopback too.
      'allow-loopback-peers',
      'cli-ip=127.0.0.1',
      `cli-port=${cliPort}`,
      `cli-password=${randomBytes(12).toString('hex')}`,
      `pidfile=${join(dir, 'turnserver.pid')}`,
      `userdb=${join(dir, 'turndb')}`,
      'log-file=stdout',
      'simple-log',
      'verbose',
    ];
    const file = join(dir, 'turnserver.conf');
    await writeFile(file, `${config.join('\n')}\n`, { mode: 0o600 });
    const child = spawn('turnserver', ['-c', file], { stdio: ['ignore', 'pipe', 'pipe'] });
    const server = new TurnServer(child, dir, port);
    await server.ready();
    return server;
  }

  /** `turn:` URL for UDP. */
  get url(): string {
    return `turn:127.0.0.1:${this.port}?transport=udp`;
  }

  get log(): string {
    return this.output;
  }

  async dispose(): Promise<void> {
    const child = this.child;
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((done) => child.once('exit', done));
      child.kill('SIGKILL');
      await exited;
    }
    await rm(this.dir, { recursive: true, force: true });
  }

  private async ready(): Promise<void> {
    const deadline = Date.now() + STARTUP_MS;
    while (Date.now() < deadline) {
      if (this.child.exitCode !== null) break;
      if (await answersStun(this.port, PROBE_EVERY_MS)) return;
    }
    await this.dispose();
    throw new Error(`coturn did not answer on port ${this.port}:\n${this.output}`);
  }
}
