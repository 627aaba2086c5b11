// The least a relay can be with Node and ws: it reads each message, finds its peer and writes it
// on, holding each socket's writes to the end of the event loop's turn, as the signaling server
// does, but checks nothing, keeps no limits and hashes no password.
// What it relays on one core is the ceiling the server's own figures are read against. It
// answers the relay benchmarks over IPC as server-process.ts does; with --plain it serves
// WebSockets without TLS, as a server behind a proxy that ends TLS does.
import { createServer as createPlainServer, type IncomingMessage } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { parseArgs } from 'node:util';
import { WebSocketServer, type WebSocket } from 'ws';
import { selfSignedCertificate } from '../../server/edge/tls.ts';
import { answerBench, reply } from './answer-bench.ts';

const { values: args } = parseArgs({ options: { plain: { type: 'boolean', default: false } } });

/** A client's WebSocket, and its writes held to the end of the turn, as the server holds them. */
class Client {
  private corked = false;

  constructor(
    readonly socket: WebSocket,
    private readonly transport: Socket,
  ) {}

  send(message: object): void {
    if (!this.corked) {
      this.corked = true;
      this.transport.cork();
      setImmediate(() => {
        this.corked = false;
        this.transport.uncork();
      });
    }
    this.socket.send(JSON.stringify(message));
  }
}

interface Run {
  readonly host: Client;
  readonly viewers: Map<string, Client>;
}

const runs = new Map<string, Run>();
let made = 0;

function onConnection(socket: WebSocket, request: IncomingMessage): void {
  const client = new Client(socket, request.socket);
  let run: Run | undefined;
  let peerId = '';
  socket.on('message', (data: Buffer) => {
    const message = JSON.parse(data.toString()) as Record<string, unknown>;
    if (message.t === 'host-register') {
      const hostId = String(++made);
      run = { host: client, viewers: new Map() };
      runs.set(hostId, run);
      client.send({ t: 'registered', hostId });
    } else if (message.t === 'viewer-join') {
      run = runs.get(message.hostId as string);
      peerId = `p${++made}`;
      run?.viewers.set(peerId, client);
      client.send({ t: 'joined', peerId });
    } else if (message.t === 'to-peer') {
      const viewer = run?.viewers.get(message.peerId as string);
      viewer?.send({ t: 'signal', payload: message.payload });
    } else if (message.t === 'signal') {
      run?.host.send({ t: 'from-peer', peerId, payload: message.payload });
    }
  });
}

const credentials = await selfSignedCertificate({ names: ['localhost'], addresses: ['127.0.0.1'] });
const http = args.plain ? createPlainServer() : createServer(credentials);
const sockets = new WebSocketServer({ server: http, perMessageDeflate: false });
sockets.on('connection', onConnection);
await new Promise<void>((listening) => http.listen(0, '127.0.0.1', listening));
const { port } = http.address() as AddressInfo;
const url = `${args.plain ? 'ws' : 'wss'}://127.0.0.1:${port}`;
reply({ t: 'listening', url, certificate: credentials.cert });

answerBench(async () => {
  for (const socket of sockets.clients) socket.terminate();
  await new Promise((closed) => http.close(closed));
});
