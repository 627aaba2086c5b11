import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { selfSignedCredentials, type TlsCredentials } from '../server/edge/tls';
import type { TestServer } from './harness';
import {
  acceptsTcp,
  becameReady,
  freePort,
  killChild,
  LOOPBACK,
  spawnVia,
  stopChild,
} from './loopback-programs';

const STARTUP_MS = 20_000;
const SERVER_MAIN = join(import.meta.dirname, '..', 'server', 'main.ts');

export interface NodeSettings {
  readonly redisUrl: string;
  /** The folder of `clusterCertificate`, whose certificate every node presents. */
  readonly certificateDir: string;
  readonly trustedProxies?: readonly string[];
  /** What runs the node elsewhere (`ip netns exec NAMESPACE`); here without. */
  readonly launcher?: readonly string[];
  /** Settings of its own beside the cluster's. */
  readonly env?: Readonly<Record<string, string>>;
}

/** One certificate for all nodes, as a deployment behind one address has. */
export async function clusterCertificate(): Promise<{ dir: string; tls: TlsCredentials }> {
  const dir = mkdtempSync(join(tmpdir(), 'quintrel-cluster-tls-'));
  return { dir, tls: await selfSignedCredentials(dir) };
}

/**
 * A node of the cluster as operators run it: the server's own process, started from its sources
 * with its settings in the environment, so that a test can kill it as a machine dies.
 */
export class ClusterNode {
  private output = '';

  private constructor(
    private readonly child: ChildProcess,
    readonly port: number,
    readonly dataDir: string,
    private readonly launcher: readonly string[],
  ) {
    const keep = (chunk: Buffer) => (this.output += chunk.toString());
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
  }

  static async start(settings: NodeSettings): Promise<ClusterNode> {
    const port = await freePort();
    const dataDir = mkdtempSync(join(tmpdir(), 'quintrel-node-'));
    const launcher = settings.launcher ?? [];
    const child = spawnVia(launcher, [process.execPath, '--import', 'tsx', SERVER_MAIN], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        QUINTREL_HOST: LOOPBACK,
        QUINTREL_PORT: String(port),
        QUINTREL_DATA_DIR: dataDir,
        QUINTREL_REDIS_URL: settings.redisUrl,
        QUINTREL_TLS_CERT: join(settings.certificateDir, 'tls', 'cert.pem'),
        QUINTREL_TLS_KEY: join(settings.certificateDir, 'tls', 'key.pem'),
        QUINTREL_TRUSTED_PROXIES: (settings.trustedProxies ?? []).join(','),
        QUINTREL_METRICS_PORT: '0',
        // The most verbose level: the end-to-end tests search the log for secrets.
        QUINTREL_LOG_LEVEL: 'trace',
        ...settings.env,
      },
    });
    const node = new ClusterNode(child, port, dataDir, launcher);
    if (await becameReady(child, () => node.started(), STARTUP_MS)) return node;
    await killChild(child);
    throw new Error(`node on port ${port} did not start:\n${node.output}`);
  }

  get wsUrl(): string {
    return `wss://${LOOPBACK}:${this.port}`;
  }

  get log(): string {
    return this.output;
  }

  /** What the harness's clients need to reach this node directly. */
  asTestServer(certificate: string): TestServer {
    return {
      url: `https://${LOOPBACK}:${this.port}`,
      port: this.port,
      certificate,
      metricsUrl: undefined,
      close: () => this.stop(),
      wsUrl: this.wsUrl,
      dataDir: this.dataDir,
      clients: [],
    };
  }

  /** Stops it in its tracks, as a frozen machine or a long pause would, until `resume`. */
  pause(): void {
    this.child.kill('SIGSTOP');
  }

  resume(): void {
    this.child.kill('SIGCONT');
  }

  /** Ends it at once, as a crash or a lost machine would. */
  kill(): Promise<void> {
    return killChild(this.child);
  }

  async stop(): Promise<void> {
    await stopChild(this.child);
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  private async started(): Promise<boolean> {
    return (
      this.output.includes('cluster node started') &&
      (await acceptsTcp(this.port, 500, this.launcher))
    );
  }
}
