import { rmSync } from 'node:fs';
import { ClusterNode, clusterCertificate } from '../../test-support/cluster-node';
import { Haproxy } from '../../test-support/haproxy';
import { RedisServer } from '../../test-support/redis-server';

/** Where a cluster runs: here on loopback, or in a namespace of its own. */
export interface ClusterPlace {
  /** What runs each of its programs there (`ip netns exec NAMESPACE`). */
  readonly launcher: readonly string[];
  /** Where haproxy listens, and where clients reach it. */
  readonly listenAddress: string;
  readonly publicAddress: string;
  /** Settings every node has beside the cluster's. */
  readonly nodeEnv: Readonly<Record<string, string>>;
}

const HERE: ClusterPlace = {
  launcher: [],
  listenAddress: '127.0.0.1',
  publicAddress: '127.0.0.1',
  nodeEnv: {},
};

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
    private readonly publicAddress: string,
  ) {}

  static async start(size: number, place = HERE): Promise<Cluster> {
    const { launcher } = place;
    const redis = await RedisServer.start({ appendOnly: true, launcher });
    const { dir, tls } = await clusterCertificate();
    const settings = {
      redisUrl: redis.url,
      certificateDir: dir,
      trustedProxies: ['127.0.0.1'],
      launcher,
      env: place.nodeEnv,
    };
    const nodes = await Promise.all(
      Array.from({ length: size }, () => ClusterNode.start(settings)),
    );
    const backends = nodes.map(({ port }) => ({ host: '127.0.0.1', port }));
    const proxy = await Haproxy.start(backends, tls, place.listenAddress, launcher);
    return new Cluster(redis, nodes, proxy, tls.cert, dir, place.publicAddress);
  }

  /** The one address of the whole cluster. */
  get url(): string {
    return `https://${this.publicAddress}:${this.proxy.port}`;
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
