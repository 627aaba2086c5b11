import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { createSocket, type Socket } from 'node:dgram';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pickedPort } from '../../test-support/loopback-programs';

const STARTUP_MS = 15_000;
const PROBE_EVERY_MS = 100;
const STUN_MAGIC_COOKIE = 0x2112a442;
const STUN_BINDING_REQUEST = 0x0001;
const STUN_BINDING_SUCCESS = 0x0101;
const TURN_ALLOCATE = 0x0003;
const TURN_REFRESH = 0x0004;
const TURN_CREATE_PERMISSION = 0x0008;
const STUN_SUCCESS_CLASS = 0x0100;
const STUN_CLASS_MASK = 0x0110;
const ATTRIBUTE = {
  username: 0x0006,
  messageIntegrity: 0x0008,
  errorCode: 0x0009,
  lifetime: 0x000d,
  xorPeerAddress: 0x0012,
  realm: 0x0014,
  nonce: 0x0015,
  requestedTransport: 0x0019,
} as const;
const UDP_PROTOCOL = 17;
const ANSWER_WAIT_MS = 3_000;

/** The quotas of server/README.md's configuration, which tests may scale down. */
export interface TurnQuotas {
  readonly userQuota: number;
  readonly totalQuota: number;
}

export const README_QUOTAS: TurnQuotas = { userQuota: 144, totalQuota: 56_000 };

/** A port that is free for both UDP and TCP on loopback right now. */
async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = pickedPort();
    const udp = createSocket('udp4');
    const udpFree = await new Promise<boolean>((resolve) => {
      udp.once('error', () => resolve(false));
      udp.bind(port, '127.0.0.1', () => resolve(true));
    });
    const tcpFree =
      udpFree &&
      (await new Promise<boolean>((resolve) => {
        const tcp = createServer();
        tcp.once('error', () => resolve(false));
        tcp.listen(port, '127.0.0.1', () => tcp.close(() => resolve(true)));
      }));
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

  static async start(secret: string, quotas = README_QUOTAS): Promise<TurnServer> {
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
      `user-quota=${quotas.userQuota}`,
      `total-quota=${quotas.totalQuota}`,
      'max-bps=500000',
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

function stunAttribute(type: number, value: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt16BE(type, 0);
  head.writeUInt16BE(value.length, 2);
  return Buffer.concat([head, value, Buffer.alloc((4 - (value.length % 4)) % 4)]);
}

/** A STUN request, signed with MESSAGE-INTEGRITY when a key is given (RFC 5389, 15.4). */
function stunRequest(method: number, attributes: Buffer[], key?: Buffer): Buffer {
  const body = Buffer.concat(attributes);
  const head = Buffer.alloc(20);
  head.writeUInt16BE(method, 0);
  head.writeUInt16BE(body.length + (key ? 24 : 0), 2);
  head.writeUInt32BE(STUN_MAGIC_COOKIE, 4);
  randomBytes(12).copy(head, 8);
  const unsigned = Buffer.concat([head, body]);
  if (!key) return unsigned;
  const integrity = createHmac('sha1', key).update(unsigned).digest();
  return Buffer.concat([unsigned, stunAttribute(ATTRIBUTE.messageIntegrity, integrity)]);
}

function stunAttributes(answer: Buffer): Map<number, Buffer> {
  const found = new Map<number, Buffer>();
  for (let at = 20; at + 4 <= answer.length;) {
    const type = answer.readUInt16BE(at);
    const length = answer.readUInt16BE(at + 2);
    found.set(type, answer.subarray(at + 4, at + 4 + length));
    at += 4 + length + ((4 - (length % 4)) % 4);
  }
  return found;
}

/**
 * A TURN client over UDP that does what a browser's allocation does and no more: Allocate and
 * Refresh with long-term credentials. One client is one 5-tuple, so one allocation at most.
 */
export class TurnClient {
  private realm: Buffer | undefined;
  private nonce: Buffer | undefined;

  private constructor(
    private readonly socket: Socket,
    private readonly port: number,
  ) {}

  static async open(turn: TurnServer, localAddress = '127.0.0.1'): Promise<TurnClient> {
    const socket = createSocket('udp4');
    await new Promise<void>((bound) => socket.bind(0, localAddress, bound));
    return new TurnClient(socket, turn.port);
  }

  /** 0 when the relay allocated, else the error code it answered with. */
  allocate(username: string, password: string): Promise<number> {
    const transport = Buffer.alloc(4);
    transport.writeUInt8(UDP_PROTOCOL, 0);
    const attributes = [stunAttribute(ATTRIBUTE.requestedTransport, transport)];
    return this.signed(TURN_ALLOCATE, attributes, username, password);
  }

  /** 0 when the relay kept the allocation for `lifetimeS` more, else its error code. */
  refresh(username: string, password: string, lifetimeS = 600): Promise<number> {
    const lifetime = Buffer.alloc(4);
    lifetime.writeUInt32BE(lifetimeS);
    const attributes = [stunAttribute(ATTRIBUTE.lifetime, lifetime)];
    return this.signed(TURN_REFRESH, attributes, username, password);
  }

  /** 0 when the relay lets a loopback peer at `port` send through the allocation. */
  createPermission(username: string, password: string, port: number): Promise<number> {
    const peer = Buffer.alloc(8);
    peer.writeUInt16BE(0x0001, 0);
    peer.writeUInt16BE(port ^ (STUN_MAGIC_COOKIE >>> 16), 2);
    peer.writeUInt32BE((0x7f000001 ^ STUN_MAGIC_COOKIE) >>> 0, 4);
    const attributes = [stunAttribute(ATTRIBUTE.xorPeerAddress, peer)];
    return this.signed(TURN_CREATE_PERMISSION, attributes, username, password);
  }

  close(): void {
    this.socket.close();
  }

  /** A request as a client sends it: unsigned first when it has no nonce, then signed with it. */
  private async signed(
    method: number,
    attributes: Buffer[],
    username: string,
    password: string,
  ): Promise<number> {
    for (let attempt = 0; attempt < 3; attempt++) {
      const { realm, nonce } = this;
      const key =
        realm && createHash('md5').update(`${username}:${realm.toString()}:${password}`).digest();
      const signedWith =
        realm && nonce
          ? [
              stunAttribute(ATTRIBUTE.username, Buffer.from(username)),
              stunAttribute(ATTRIBUTE.realm, realm),
              stunAttribute(ATTRIBUTE.nonce, nonce),
            ]
          : [];
      const answer = await this.exchange(stunRequest(method, [...attributes, ...signedWith], key));
      if ((answer.readUInt16BE(0) & STUN_CLASS_MASK) === STUN_SUCCESS_CLASS) return 0;
      const found = stunAttributes(answer);
      const error = found.get(ATTRIBUTE.errorCode);
      const code = error ? error[2] * 100 + error[3] : -1;
      this.realm = found.get(ATTRIBUTE.realm) ?? this.realm;
      this.nonce = found.get(ATTRIBUTE.nonce) ?? this.nonce;
      // 401 to an unsigned request asks for credentials; 438 hands out a fresh nonce.
      const retry = (code === 401 && signedWith.length === 0) || code === 438;
      if (!retry) return code;
    }
    throw new Error('coturn kept asking for another nonce');
  }

  private exchange(request: Buffer): Promise<Buffer> {
    const transaction = request.subarray(8, 20);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.socket.off('message', onAnswer);
        reject(new Error('coturn did not answer'));
      }, ANSWER_WAIT_MS);
      const onAnswer = (answer: Buffer) => {
        if (!answer.subarray(8, 20).equals(transaction)) return;
        clearTimeout(timer);
        this.socket.off('message', onAnswer);
        resolve(answer);
      };
      this.socket.on('message', onAnswer);
      this.socket.send(request, this.port, '127.0.0.1');
    });
  }
}
