import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { inNamespace } from './commands';

// Joins its stdin and stdout to a TCP connection to loopback, in whatever namespace it runs.
const PIPE_TO_PORT = `const socket = require('node:net').connect(Number(process.argv[1]), '127.0.0.1');
process.stdin.pipe(socket).pipe(process.stdout);
socket.on('error', () => process.exit(1));
socket.on('close', () => process.exit(0));`;

/**
 * A port on this namespace's loopback that leads to the same port on the loopback of
 * `namespace`: how a driver here reaches a browser's debugging endpoint there.
 */
export class PortForward {
  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  static async into(namespace: string): Promise<PortForward> {
    const server = createServer((socket) => {
      const [program, ...args] = inNamespace(namespace, process.execPath, [
        '-e',
        PIPE_TO_PORT,
        String(forward.port),
      ]);
      const pipe = spawn(program, args, { stdio: ['pipe', 'pipe', 'ignore'] });
      pipe.stdin.on('error', () => socket.destroy());
      socket.pipe(pipe.stdin);
      pipe.stdout.pipe(socket);
      pipe.once('exit', () => socket.destroy());
      socket.once('close', () => pipe.kill());
      socket.on('error', () => pipe.kill());
    });
    await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
    const address = server.address();
    if (typeof address !== 'object' || !address) throw new Error('the forward has no port');
    const forward = new PortForward(server, address.port);
    return forward;
  }

  close(): Promise<void> {
    return new Promise((closed) => this.server.close(() => closed()));
  }
}
