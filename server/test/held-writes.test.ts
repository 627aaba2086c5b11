/*
 * Checks over real loopback WebSockets when the bytes of many sends made in one turn leave the
 * process. A bare HTTP server hands each upgrade to `ws`, and the test keeps the raw TCP stream
 * beside the `SocketConnection` built on it, so that it can read the stream's cork count while the
 * sending turn is still running. The server and clients live in module variables, which the hook
 * after each test closes and resets.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import pino from 'pino';
import { afterEach, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { addressKeys } from '../client-address';
import { systemClock } from '../clock';
import { SocketConnection } from '../connection';
import { TrafficBudget } from '../rate-limits';

const CLIENTS = 80;
const ROOMY = { messagesPerSecond: 1000, messageBurst: 1000, bytesPerSecond: 1e6, byteBurst: 1e6 };

let server: Server | undefined;
let clients: WebSocket[] = [];

afterEach(async () => {
  // The server's close calls back only once its TCP connections have ended, upgraded ones
  // included, so the clients are cut first.
  for (const client of clients) client.terminate();
  clients = [];
  await new Promise((done) => (server ? server.close(done) : done(undefined)));
  server = undefined;
});

interface Accepted {
  connection: SocketConnection;
  transport: Duplex;
}

/** `count` clients on loopback, and the server's side of each: a connection and its TCP socket. */
async function connections(count: number): Promise<Accepted[]> {
  const sockets = new WebSocketServer({ noServer: true });
  const accepted: Accepted[] = [];
  const all = new Promise<void>((done) => {
    server = createServer().on('upgrade', (request, transport: Duplex, head) => {
      sockets.handleUpgrade(request, transport, head, (socket) => {
        const connection = new SocketConnection(
          socket,
          transport,
          addressKeys('127.0.0.1'),
          'device',
          new TrafficBudget(ROOMY),
          pino({ level: 'silent' }),
          systemClock,
        );
        // `push` returns the new length, so the promise resolves at the last of `count` upgrades.
        // Entries stand in order of upgrade, which need not be the order of `clients`.
        if (accepted.push({ connection, transport }) === count) done();
      });
    });
  });
  await new Promise<void>((done) => server!.listen(0, '127.0.0.1', done));
  const { port } = server!.address() as AddressInfo;
  clients = Array.from({ length: count }, () => new WebSocket(`ws://127.0.0.1:${port}`));
  await all;
  return accepted;
}

const arrived = (client: WebSocket) =>
  new Promise<string>((done) => client.once('message', (data: Buffer) => done(data.toString())));

it("sends what one turn wrote to many clients before the turn ends, beyond the first few dozen, and every client's message arrives", async () => {
  const accepted = await connections(CLIENTS);
  // Listeners go on before anything is sent, since a message that arrives with none attached is
  // lost.
  const messages = clients.map(arrived);
  const transports = accepted.map((a) => a.transport);
  for (const { connection } of accepted) connection.send({ t: 'host-left' });
  // Still in the turn that wrote: the first clients' writes have gone out, the last wait.
  expect(transports[0].writableCorked).toBe(0);
  // `writableCorked` counts corks not yet undone: 1 means that the stream still buffers its
  // writes.
  expect(transports[CLIENTS - 1].writableCorked).toBe(1);
  await new Promise((done) => setImmediate(done));
  expect(transports.every((t) => t.writableCorked === 0)).toBe(true);
  // Waits for all 80 clients; identical texts collapse to one set entry, so pairing clients with
  // connections is unnecessary.
  expect(new Set(await Promise.all(messages))).toEqual(new Set(['{"t":"host-left"}']));
});
