// Clients of one server from addresses of their choosing, as honest users and as attackers:
// a wss connection or a page load from a given local address, and what the server answered.
import { request } from 'node:https';
import { WebSocket } from 'ws';

/** A server listening on "::": reached over IPv4 and IPv6 alike. */
export interface Target {
  port: number;
  certificate: string;
}

/** What a client got: the server's first message, or how the connection ended without one. */
export type Answer =
  | { t: 'message'; message: Record<string, unknown> }
  | { t: 'closed'; code: number; reason: string }
  | { t: 'failed'; error: string }
  | { t: 'timeout' };

/** An IPv6 client reaches the server over IPv6, an IPv4 one over IPv4. */
function serverAddress(localAddress: string): string {
  return localAddress.includes(':') ? '::1' : '127.0.0.1';
}

export interface OpenSocket {
  socket: WebSocket;
  /** The device cookie the server set on this handshake. */
  cookie: string | undefined;
  /** Resolves with the close code and reason once the connection has ended. */
  closed: Promise<{ code: number; reason: string }>;
}

/** A wss connection from `localAddress`, sending `cookie`; rejects if it never opens. */
export function openSocket(
  target: Target,
  localAddress: string,
  cookie?: string,
): Promise<OpenSocket> {
  const host = serverAddress(localAddress);
  const socket = new WebSocket(`wss://${host.includes(':') ? `[${host}]` : host}:${target.port}`, {
    ca: target.certificate,
    localAddress,
    perMessageDeflate: false,
    headers: cookie ? { Cookie: cookie } : {},
  });
  let setCookie: string | undefined;
  socket.once('upgrade', (response) => {
    setCookie = response.headers['set-cookie']?.[0]?.split(';')[0];
  });
  // An error after the open ends in a close, which is what callers wait for.
  socket.on('error', () => undefined);
  const closed = new Promise<{ code: number; reason: string }>((done) =>
    socket.once('close', (code, reason) => done({ code, reason: reason.toString() })),
  );
  return new Promise((done, fail) => {
    socket.once('open', () => done({ socket, cookie: setCookie, closed }));
    socket.once('error', (error) => fail(error));
  });
}

/** The first message the server sends, or how the connection ended before it; `ms` at most. */
export function firstAnswer(open: OpenSocket, ms: number): Promise<Answer> {
  return new Promise((done) => {
    const timer = setTimeout(() => done({ t: 'timeout' }), ms);
    open.socket.once('message', (data: Buffer) => {
      clearTimeout(timer);
      done({ t: 'message', message: JSON.parse(data.toString()) as Record<string, unknown> });
    });
    void open.closed.then(({ code, reason }) => {
      clearTimeout(timer);
      done({ t: 'closed', code, reason });
    });
  });
}

/** Opens a connection, sends `message` and waits for the answer; every failure is an answer. */
export async function exchange(
  target: Target,
  localAddress: string,
  message: object,
  ms: number,
  cookie?: string,
): Promise<{ answer: Answer; open?: OpenSocket }> {
  const deadline = performance.now() + ms;
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<'timeout'>((done) => (timer = setTimeout(done, ms, 'timeout')));
  const opening = openSocket(target, localAddress, cookie);
  try {
    const open = await Promise.race([opening, timedOut]);
    if (open === 'timeout') {
      void opening.then(
        (late) => late.socket.terminate(),
        () => undefined,
      );
      return { answer: { t: 'timeout' } };
    }
    open.socket.send(JSON.stringify(message));
    return { answer: await firstAnswer(open, deadline - performance.now()), open };
  } catch (error) {
    return { answer: { t: 'failed', error: (error as Error).message } };
  } finally {
    clearTimeout(timer);
  }
}

export const registration = (hostId: string, password: string) => ({
  t: 'host-register',
  name: 'Tablet',
  monitors: [],
  password,
  hostId,
});
export const viewerJoin = (hostId: string, password: string) => ({
  t: 'viewer-join',
  hostId,
  password,
});

/** A host that registered: its code, the device cookie it got, and its open connection. */
export async function registeredHost(
  target: Target,
  localAddress: string,
  password: string,
  ms: number,
): Promise<{ code: string; cookie: string | undefined; open: OpenSocket }> {
  const { answer, open } = await exchange(target, localAddress, registration('', password), ms);
  if (answer.t !== 'message' || answer.message.t !== 'registered' || !open)
    throw new Error(`a host from ${localAddress} did not register: ${answerName(answer)}`);
  return { code: answer.message.hostId as string, cookie: open.cookie, open };
}

/** Closes cleanly, as a browser leaving the page does; cut off if no close comes within `ms`. */
export async function leave(open: OpenSocket | undefined, ms: number): Promise<void> {
  if (!open) return;
  open.socket.close(1000);
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([open.closed, new Promise((done) => (timer = setTimeout(done, ms)))]);
  clearTimeout(timer);
  open.socket.terminate();
}

/** A short name for an answer, as the tallies and the report count it. */
export function answerName(answer: Answer): string {
  switch (answer.t) {
    case 'message': {
      const { t, reason } = answer.message as { t: string; reason?: string };
      return reason === undefined ? t : `${t} ${reason}`;
    }
    case 'closed':
      return `closed ${answer.code} ${answer.reason}`.trim();
    case 'failed':
      return `no connection (${answer.error})`;
    case 'timeout':
      return 'no answer in time';
  }
}

/** What a page load came to, and when its TCP and TLS handshakes were done (ms from its start). */
export interface PageLoad {
  outcome: string;
  connectedMs?: number;
  secureMs?: number;
}

/** GET `path` over a fresh TLS connection from `localAddress`: the status, or why there was none. */
export function loadPage(
  target: Target,
  localAddress: string,
  path: string,
  ms: number,
): Promise<PageLoad> {
  const startedAt = performance.now();
  const load: Omit<PageLoad, 'outcome'> = {};
  return new Promise((done) => {
    const page = request(
      {
        host: serverAddress(localAddress),
        port: target.port,
        path,
        localAddress,
        ca: target.certificate,
        servername: 'localhost',
        agent: false,
        timeout: ms,
      },
      (response) => {
        response.resume();
        response.once('end', () => done({ outcome: `HTTP ${response.statusCode}`, ...load }));
        response.once('error', (error) => done({ outcome: `no page (${error.message})`, ...load }));
      },
    );
    page.once('socket', (socket) => {
      socket.once('connect', () => (load.connectedMs = performance.now() - startedAt));
      socket.once('secureConnect', () => (load.secureMs = performance.now() - startedAt));
    });
    page.once('timeout', () => {
      page.destroy();
      done({ outcome: 'no answer in time', ...load });
    });
    page.once('error', (error) => done({ outcome: `no page (${error.message})`, ...load }));
    page.end();
  });
}
