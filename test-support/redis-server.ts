import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { run } from './network-lab/commands';
import {
  becameReady,
  freePort,
  killChild,
  LOOPBACK,
  spawnVia,
  stopChild,
} from './loopback-programs';

// Loading a large append-only file takes a while; a test's own is small.
const STARTUP_MS = 10_000;
const PROBE_MS = 500;

export interface RedisOptions {
  /** Every write reaches the disk before its reply, so that even a kill loses none. */
  readonly appendOnly?: boolean;
  /** What runs it elsewhere (`ip netns exec NAMESPACE`); here without. */
  readonly launcher?: readonly string[];
}

interface RedisSetup {
  readonly port: number;
  readonly dir: string;
  readonly password: string;
  readonly appendOnly: boolean;
  readonly launcher: readonly string[];
}

function redisConfig({ port, dir, password, appendOnly }: RedisSetup): string {
  const lines = [
    `bind ${LOOPBACK}`,
    'protected-mode yes',
    `port ${port}`,
    `dir ${JSON.stringify(dir)}`,
    `requirepass ${password}`,
    'daemonize no',
    'logfile ""',
    // No snapshots: data outlives a restart only through the append-only file.
    'save ""',
    ...(appendOnly ? ['appendonly yes', 'appendfsync always'] : ['appendonly no']),
  ];
  return `${lines.join('\n')}\n`;
}

/** Whether the server answers PING, with the password in the URL, within PROBE_MS. */
async function answersPing(url: string): Promise<boolean> {
  const client = new Redis(url, {
    lazyConnect: true,
    connectTimeout: PROBE_MS,
    commandTimeout: PROBE_MS,
    maxRetriesPerRequest: 0,
    retryStrategy: () => null,
  });
  client.on('error', () => {});
  try {
    await client.connect();
    // A server still loading its data answers LOADING, an error.
    return (await client.ping()) === 'PONG';
  } catch {
    return false;
  } finally {
    client.disconnect();
  }
}

/** As `answersPing`, asked by redis-cli where `launcher` runs it, on that loopback. */
async function answersPingVia(launcher: readonly string[], setup: RedisSetup): Promise<boolean> {
  const [program, ...args] = [
    ...launcher,
    ...['redis-cli', '-h', LOOPBACK, '-p', `${setup.port}`, '-a', setup.password],
    ...['--no-auth-warning', 'ping'],
  ];
  try {
    return (await run(program, args)).trim() === 'PONG';
  } catch {
    return false;
  }
}

/**
 * Debian's redis-server on a loopback port, with its data in a fresh folder and a random
 * password. It logs to its stdout, kept in `log` across restarts.
 */
export class RedisServer {
  private output = '';
  private child: ChildProcess | undefined;

  private constructor(
    private readonly setup: RedisSetup,
    private readonly configFile: string,
  ) {}

  static async start(options: RedisOptions = {}): Promise<RedisServer> {
    const dir = await mkdtemp(join(tmpdir(), 'quintrel-redis-'));
    const setup = {
      port: await freePort(),
      dir,
      password: randomBytes(16).toString('hex'),
      appendOnly: options.appendOnly ?? false,
      launcher: options.launcher ?? [],
    };
    const configFile = join(dir, 'redis.conf');
    await writeFile(configFile, redisConfig(setup), { mode: 0o600 });
    const server = new RedisServer(setup, configFile);
    try {
      await server.launch();
    } catch (error) {
      await server.close();
      throw error;
    }
    return server;
  }

  /** redis://:password@127.0.0.1:port */
  get url(): string {
    return `redis://:${this.setup.password}@${LOOPBACK}:${this.port}`;
  }

  get port(): number {
    return this.setup.port;
  }

  get log(): string {
    return this.output;
  }

  /** Stops it in its tracks, alive but answering nothing, until `resume`. */
  pause(): void {
    this.child?.kill('SIGSTOP');
  }

  resume(): void {
    this.child?.kill('SIGCONT');
  }

  /** Shuts down the way Redis does on SIGTERM, writing out what it must. */
  async stop(): Promise<void> {
    if (!this.child) return;
    // A paused Redis would hold the SIGTERM until it runs again.
    this.resume();
    await stopChild(this.child);
  }

  /** Ends it at once, as a crash or a lost machine would. */
  async kill(): Promise<void> {
    if (this.child) await killChild(this.child);
  }

  /** Stops it if it runs, then starts it again on the same port with the same data folder. */
  async restart(): Promise<void> {
    await this.stop();
    await this.launch();
  }

  async close(): Promise<void> {
    await this.stop();
    await rm(this.setup.dir, { recursive: true, force: true });
  }

  private async launch(): Promise<void> {
    const child = spawnVia(this.setup.launcher, ['redis-server', this.configFile], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const keep = (chunk: Buffer | string) => (this.output += chunk.toString());
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    child.on('error', (error) => keep(`${error.message}\n`));
    this.child = child;
    const { launcher } = this.setup;
    const ready = () =>
      launcher.length > 0 ? answersPingVia(launcher, this.setup) : answersPing(this.url);
    if (await becameReady(child, ready, STARTUP_MS)) return;
    await killChild(child);
    throw new Error(`redis-server did not answer PING on port ${this.port}:\n${this.output}`);
  }
}
