import { rmSync } from 'node:fs';
import { ClusterNode, clusterCertificate } from '../../test-support/cluster-node';
import { Haproxy } from '../../test-support/haproxy';
import { RedisServer } from '../../test-support/redis-server';

/**
 * A cluster as operators run one: signaling nodes of their own processes on one Redis (kept on
 * disk, so that it may restart), behind Debian's haproxy, which sends them the PROXY protocol.
 */
export class Cluster {
  private constructor(
    readonly redis: RedisServer,
    readonly nodes: readonly ClusterNode[],
    readonly proxy: Haproxy,
    /** The certificate haproxy and every node present (PEM), and the folder it is kept in. */
    readonly certificate: string,
    private readonly certificateDir: string,
  ) {}

  static async start(size: number): Promise<Cluster> {
    const redis = await RedisServer.start({ appendOnly: true });
    const { dir, tls } = await clusterCertificate();
    const settings = { redisUrl: redis.url, certificateDir: dir, trustedProxies: ['127.0.0.1'] };
    const nodes = await Promise.all(
      Array.from({ length: size }, () => ClusterNode.start(settings)),
    );
    const backends = nodes.map(({ port }) => ({ host: '127.0.0.1', port }));
    const proxy = await Haproxy.start(backends, tls);
    return new Cluster(redis, nodes, proxy, tls.cert, dir);
  }

  /** The one address of the whole cluster. */
  get url(): string {
    return `https://127.0.0.1:${this.proxy.port}`;
  }

  /** What every node logged. */
  get log(): string {
    return this.nodes.map((node) => node.log).join('\n');
  }

  /** Runs `work` with new connections going to node `n` only. */
  async throughNode<T>(n: number, work: () => Promise<T>): Promise<T> {
    await this.proxy.serveOnly(n);
    try {
      return await work();
    } finally {
      await this.proxy.serveOnly();
    }
  }

  async dispose(): Promise<void> {
    await this.proxy.close();
    await Promise.all(this.nodes.map((node) => node.stop()));
    await this.redis.close();
    rmSync(this.certificateDir, { recursive: true, force: true });
  }
}
