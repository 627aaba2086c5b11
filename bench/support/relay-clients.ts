// A share of the server benchmark's connections, in a process of its own:
// hosts that register and viewers that join them, then relayed messages
// both ways, each stamped when sent and timed when it arrives.
import { WebSocket } from 'ws';

export type ClientsRequest =
  | { t: 'open'; url: string; certificate: string; hosts: number; viewersPerHost: number }
  | { t: 'flood'; seconds: number; inFlight: number }
  | { t: 'paced'; seconds: number; perSecond: number }
  | { t: 'close' };
export type ClientsReply =
  | { t: 'opened'; connections: number; joins: number }
  | { t: 'relayed'; delivered: number; seconds: number; latenciesMs: number[]; open: number };

const PASSWORD = 'bench-password-1';
const reply = (message: ClientsReply) => process.send?.(message);

interface Stamp {
  at: number;
  phase: number;
}

/** One direction of one host-viewer pair: who sends, and what a message looks like. */
interface Lane {
  send(stamp: number): void;
  /** Called when a message of this lane arrives. */
  onArrival?: () => void;
}

let sockets: WebSocket[] = [];
/** Viewers let in by the server, each after a check of the password. */
let joins = 0;
let lanes: Lane[] = [];
let latencies: number[] = [];
let delivered = 0;
/** Messages carry the phase they were sent in: late ones from an earlier phase are not counted. */
let phase = 0;

function connect(url: string, certificate: string): Promise<WebSocket> {
  return new Promise((open, fail) => {
    const socket = new WebSocket(url, { ca: certificate, perMessageDeflate: false });
    socket.once('open', () => open(socket));
    socket.once('error', fail);
  });
}

function nextMessage(socket: WebSocket, t: string): Promise<Record<string, unknown>> {
  return new Promise((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`no "${t}" within 60 s`)), 60_000);
    const onMessage = (data: Buffer) => {
      const message = JSON.parse(data.toString()) as Record<string, unknown>;
      if (message.t !== t) return;
      clearTimeout(timer);
      socket.off('message', onMessage);
      done(message);
    };
    socket.on('message', onMessage);
  });
}

interface IcePayload {
  kind: 'ice';
  candidate: { candidate: string; sdpMid: string; sdpMLineIndex: number; usernameFragment: string };
}

/**
 * What the server relays most: an ICE candidate, as a browser writes one. The stamp rides in its
 * username fragment, which the server passes on as written.
 */
function stamped(at: number): IcePayload {
  return {
    kind: 'ice',
    candidate: {
      candidate: `candidate:842163049 1 udp 1677729535 198.51.100.7 54321 typ srflx raddr 0.0.0.0 rport 0 generation 0 ufrag bench network-cost 999`,
      sdpMid: '0',
      sdpMLineIndex: 0,
      usernameFragment: `${phase}/${at}`,
    },
  };
}

function stampOf(payload: IcePayload): Stamp {
  const [sentIn, at] = payload.candidate.usernameFragment.split('/');
  return { phase: Number(sentIn), at: Number(at) };
}

function arrived(lane: Lane, { at: stamp, phase: sentIn }: Stamp): void {
  if (sentIn !== phase) return;
  latencies.push(performance.now() - stamp);
  delivered++;
  lane.onArrival?.();
}

async function openHost(url: string, certificate: string, viewers: number): Promise<void> {
  const host = await connect(url, certificate);
  const registered = nextMessage(host, 'registered');
  host.send(
    JSON.stringify({
      t: 'host-register',
      name: 'bench',
      monitors: [],
      password: PASSWORD,
      hostId: '',
    }),
  );
  const code = (await registered).hostId as string;
  sockets.push(host);
  const toViewer = new Map<string, Lane>();
  const toHost = new Map<string, Lane>();
  host.on('message', (data: Buffer) => {
    const message = JSON.parse(data.toString()) as {
      t: string;
      peerId: string;
      payload: IcePayload;
    };
    if (message.t === 'from-peer') arrived(toHost.get(message.peerId)!, stampOf(message.payload));
  });
  for (let i = 0; i < viewers; i++) {
    const viewer = await connect(url, certificate);
    const joined = nextMessage(viewer, 'joined');
    viewer.send(JSON.stringify({ t: 'viewer-join', hostId: code, password: PASSWORD }));
    const peerId = (await joined).peerId as string;
    joins++;
    sockets.push(viewer);
    const down: Lane = {
      send: (at) => host.send(JSON.stringify({ t: 'to-peer', peerId, payload: stamped(at) })),
    };
    const up: Lane = {
      send: (at) => viewer.send(JSON.stringify({ t: 'signal', payload: stamped(at) })),
    };
    viewer.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString()) as { t: string; payload: IcePayload };
      if (message.t === 'signal') arrived(down, stampOf(message.payload));
    });
    toViewer.set(peerId, down);
    toHost.set(peerId, up);
    lanes.push(down, up);
  }
}

function reset(): void {
  phase++;
  latencies = [];
  delivered = 0;
  for (const lane of lanes) lane.onArrival = undefined;
}

function finish(startedAt: number): void {
  const seconds = (performance.now() - startedAt) / 1000;
  const open = sockets.filter((s) => s.readyState === WebSocket.OPEN).length;
  reply({ t: 'relayed', delivered, seconds, latenciesMs: latencies, open });
  reset();
}

/** Every lane keeps `inFlight` messages under way: as many as the server relays. */
function flood(seconds: number, inFlight: number): void {
  reset();
  const startedAt = performance.now();
  const until = startedAt + seconds * 1000;
  for (const lane of lanes) {
    lane.onArrival = () => {
      if (performance.now() < until) lane.send(performance.now());
    };
    for (let i = 0; i < inFlight; i++) lane.send(performance.now());
  }
  // Messages still under way at the end are not counted.
  setTimeout(() => finish(startedAt), seconds * 1000);
}

/** `perSecond` messages spread evenly over the lanes, in ticks of 5 ms. */
function paced(seconds: number, perSecond: number): void {
  reset();
  const startedAt = performance.now();
  let sent = 0;
  let next = 0;
  const tick = setInterval(() => {
    const due = Math.floor(((performance.now() - startedAt) / 1000) * perSecond);
    for (; sent < due; sent++) lanes[next++ % lanes.length].send(performance.now());
  }, 5);
  setTimeout(() => {
    clearInterval(tick);
    // A last moment for the messages under way.
    setTimeout(() => finish(startedAt), 200);
  }, seconds * 1000);
}

process.on('message', (request: ClientsRequest) => {
  if (request.t === 'open') {
    void (async () => {
      // A few registrations at a time: each costs the server a password hash.
      const hosts = Array.from({ length: request.hosts }, (_, i) => i);
      const workers = Array.from({ length: 16 }, async () => {
        while (hosts.pop() !== undefined) {
          await openHost(request.url, request.certificate, request.viewersPerHost);
        }
      });
      await Promise.all(workers);
      reply({ t: 'opened', connections: sockets.length, joins });
    })();
  } else if (request.t === 'flood') flood(request.seconds, request.inFlight);
  else if (request.t === 'paced') paced(request.seconds, request.perSecond);
  else {
    for (const socket of sockets) socket.terminate();
    sockets = [];
    lanes = [];
    process.exit(0);
  }
});
