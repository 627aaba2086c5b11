import type { Server as HttpsServer } from 'node:https';
import type { Socket } from 'node:net';
import { startsWithProxyHeader } from './proxy-protocol';

// A client that has sent nothing by then is let go, as one slow in its TLS handshake is.
const FIRST_BYTES_MS = 10_000;
const REQUEST_LINE = /^[A-Z]{3,10} (\/[\x21-\x7e]{0,2000}) HTTP\/1\.[01]\r?\n/;
const HOST_HEADER = /\r?\nhost: *([A-Za-z0-9.\-:[\]]{1,300}) *\r?\n/i;

/** The answer to plain HTTP on the TLS port: the same URL over https. */
function redirect(socket: Socket, request: string): void {
  const path = REQUEST_LINE.exec(request)?.[1];
  const host = HOST_HEADER.exec(request)?.[1];
  const answer = host
    ? `HTTP/1.1 301 Moved Permanently\r\nLocation: https://${host}${path}\r\n`
    : 'HTTP/1.1 400 Bad Request\r\n';
  socket.end(`${answer}Content-Length: 0\r\nConnection: close\r\n\r\n`);
}

/**
 * Hands a connection on to the HTTPS server, unless its first bytes are a plain HTTP request
 * (a browser given http:// for this port): that one is sent to https. Anything else goes on to
 * TLS, which refuses it as before; a PROXY header there, which no trusted proxy sent, is told to
 * `strayProxyHeader` first.
 */
export function handOn(socket: Socket, https: HttpsServer, strayProxyHeader: () => void): void {
  const timer = setTimeout(() => socket.destroy(), FIRST_BYTES_MS);
  socket.once('close', () => clearTimeout(timer));
  socket.once('data', (chunk: Buffer) => {
    clearTimeout(timer);
    socket.pause();
    const start = chunk.toString('latin1');
    if (REQUEST_LINE.test(start)) return redirect(socket, start);
    if (startsWithProxyHeader(chunk)) strayProxyHeader();
    socket.unshift(chunk);
    https.emit('connection', socket);
  });
  // A socket whose PROXY header was read is paused, what followed the header put back.
  socket.resume();
}
