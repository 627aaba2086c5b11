import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '../..');
const LISTENING = /Quintrel server listening on (https:\/\/\S+)/;
const METRICS = /metrics: +(http:\/\/\S+)/;

/**
 * The reference server started the way `npm start` starts it, with a data
 * folder of its own; it keeps its port across restarts, as a real host
 * expects of its server.
 */
export class ProductServer {
  url = '';
  /** Where its Prometheus metrics are served: a port of its own, picked at each start. */
  metricsUrl = '';
  private process: ChildProcess | undefined;
  private output = '';

  private constructor(
    private readonly root: string,
    readonly dataDir: string,
    private port: number,
    private readonly env: Readonly<Record<string, string>>,
    private readonly launcher: readonly string[],
  ) {}

  /**
   * The server of this checkout, or of the one at `root`, with `env` among its settings;
   * `launcher` runs it (`ip netns exec NAMESPACE` for a network namespace of its own).
   */
  static async start(
    root = ROOT,
    env: Record<string, string> = {},
    launcher: readonly string[] = [],
  ): Promise<ProductServer> {
    const dataDir = await mkdtemp(join(tmpdir(), 'quintrel-server-'));
    const server = new ProductServer(root, dataDir, 0, env, launcher);
    await server.launch();
    return server;
  }

  /** Everything the server printed so far, all its runs together. */
  get log(): string {
    return this.output;
  }

  /** When the server last logged `message`, by the log line's own clock. */
  lastLoggedAt(message: string): number {
    const times = this.output
      .split('\n')
      // JSON lines, whole: the last one may still be arriving.
      .filter((line) => line.startsWith('{') && line.endsWith('}'))
      .map((line) => JSON.parse(line) as { msg?: string; time: number })
      .filter((entry) => entry.msg === message)
      .map((entry) => entry.time);
    const last = times.at(-1);
    if (last === undefined) throw new Error(`the server has not logged "${message}"`);
    return last;
  }

  async launch(timeoutMs = 30_000): Promise<void> {
    const [program, ...args] = [...this.launcher, process.execPath, 'scripts/start.mjs'];
    const child = spawn(program, args, {
      cwd: this.root,
      env: {
        ...process.env,
        QUINTREL_HOST: '127.0.0.1',
        QUINTREL_PORT: String(this.port),
        QUINTREL_DATA_DIR: this.dataDir,
        QUINTREL_METRICS_PORT: '0',
        // The most verbose level: the whole-system tests search its log for secrets.
        QUINTREL_LOG_LEVEL: 'trace',
        ...this.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.process = child;
    this.url = await new Promise<string>((listening, failed) => {
      const timer = setTimeout(
        () =>
          failed(new Error(`the server did not listen within ${timeoutMs} ms:\n${this.output}`)),
        timeoutMs,
      );
      const read = (chunk: Buffer) => {
        this.output += chunk.toString();
        const banner = this.output.slice(this.output.lastIndexOf('Quintrel server'));
        const found = LISTENING.exec(banner);
        const metrics = METRICS.exec(banner);
        if (found && metrics) {
          clearTimeout(timer);
          this.metricsUrl = metrics[1];
          listening(found[1]);
        }
      };
      child.stdout.on('data', read);
      child.stderr.on('data', read);
      child.once('exit', (code) => {
        clearTimeout(timer);
        failed(new Error(`the server exited with ${code}:\n${this.output}`));
      });
    });
    this.port = Number(new URL(this.url).port);
  }

  /** Ends the process at once, as a crash or a power cut would. */
  async kill(): Promise<void> {
    await this.stop('SIGKILL');
  }

  async stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
    const child = this.process;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((done) => child.once('exit', done));
    child.kill(signal);
    await exited;
  }

  async dispose(): Promise<void> {
    await this.stop('SIGKILL');
    await rm(this.dataDir, { recursive: true, force: true });
  }
}
