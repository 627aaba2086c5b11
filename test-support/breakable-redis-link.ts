import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { LOOPBACK } from './loopback-programs';

/**
 * A TCP link from clients to Redis that can break as a network does: the command that carries
 * a chosen text reaches Redis and is run there, and its connection breaks before the answer
 * comes back, so that the client cannot tell whether it ran.
 */
export class BreakableRedisLink {
  private breakOn: string | undefined;
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    private readonly redisUrl: URL,
  ) {
    server.on('connection', (client) => this.carry(client));
  }

  static async start(redisUrl: string): Promise<BreakableRedisLink> {
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, LOOPBACK, resolve);
    });
    return new BreakableRedisLink(server, new URL(redisUrl));
  }

  /** The Redis URL, password and all, through this link. */
  get url(): string {
    const url = new URL(this.redisUrl);
    url.port = String((this.server.address() as AddressInfo).port);
    return url.toString();
  }

  /** The next command that carries `text` is run, and its answer is lost with its connection. */
  loseAnswerTo(text: string): void {
    this.breakOn = text;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise((resolve) => this.server.close(resolve));
  }

  private carry(client: Socket): void {
    const redis = connect({ host: this.redisUrl.hostname, port: Number(this.redisUrl.port) });
    let broken = false;
    for (const [socket, other] of [
      [client, redis],
      [redis, client],
    ]) {
      this.sockets.add(socket);
      socket.on('error', () => other.destroy());
      socket.on('close', () => {
        this.sockets.delete(socket);
        other.destroy();
      });
    }
    client.on('data', (chunk: Buffer) => {
      if (this.breakOn === undefined || !chunk.includes(this.breakOn)) return redis.write(chunk);
      this.breakOn = undefined;
      broken = true;
      // Redis runs all it read before the end, then closes, and with it the client's side.
      redis.end(chunk);
    });
    redis.on('data', (chunk: Buffer) => {
      if (!broken) client.write(chunk);
    });
  }
}
