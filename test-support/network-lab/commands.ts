import { spawn, type ChildProcess } from 'node:child_process';

/** Runs `program` to its end and resolves with what it printed; fails with its errors. */
export function run(program: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0
        ? resolve(output)
        : reject(new Error(`${program} ${args.join(' ')} exited with ${code}: ${output}`)),
    );
  });
}

/** What runs the command after it inside the network namespace `namespace`. */
export function namespaceLauncher(namespace: string): string[] {
  return ['ip', 'netns', 'exec', namespace];
}

export function inNamespace(namespace: string, program: string, args: readonly string[] = []) {
  return [...namespaceLauncher(namespace), program, ...args];
}

export function runIn(namespace: string, program: string, args: readonly string[]) {
  const [ip, ...rest] = inNamespace(namespace, program, args);
  return run(ip, rest);
}

/** A program that runs until the lab stops it; it keeps what it printed for the error. */
export class Daemon {
  private output = '';

  private constructor(private readonly child: ChildProcess) {
    const keep = (chunk: Buffer) => (this.output += chunk.toString());
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
  }

  /** vde_switch reads commands from its stdin and stops at its end: the pipe stays open. */
  static start(command: readonly string[]): Daemon {
    const [program, ...args] = command;
    return new Daemon(spawn(program, args, { stdio: ['pipe', 'pipe', 'pipe'] }));
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  get log(): string {
    return this.output;
  }

  async stop(): Promise<void> {
    if (!this.running) return;
    const exited = new Promise((done) => this.child.once('exit', done));
    this.child.kill('SIGKILL');
    await exited;
  }
}
