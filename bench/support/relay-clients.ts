// A share of the relay benchmarks' connections, in a process of its own:
// hosts that register and viewers that join them, then relayed messages
// both ways, each stamped when sent and timed when it arrives.
import { WebSocket } from 'ws';

/** One server (a node of a cluster, or the only one): where to connect and what to trust. */
export interface Endpoint {
  url: string;
  certificate: string;
}

export type ClientsRequest =
  | {
      t: 'open';
      nodes: Endpoint[];
      /** The number of this process's first host among all hosts, which places it on a node. */
      firstHost: number;
      hosts: number;
      viewersPerHost: number;
    }
  | { t: 'flood'; seconds: number; inFlight: number }
  | { t: 'paced'; seconds: number; perSecond: number }
  | { t: 'tally' }
  | { t: 'close' };
export type ClientsReply =
  | { t: 'opened'; connections: number; joins: number }
  | { t: 'relayed'; delivered: number; seconds: number; latenciesMs: number[]; open: number }
  | {
      t: 'tally';
      sent: number;
      arrived: number;
      misrouted: number;
      /** Connections the server closed, by close code and reason. */
      closes: Record<string, number>;
    };

const PASSWORD = 'bench-password-1';
const reply = (message: ClientsReply) => process.send?.(message);

interface Stamp {
  at: number;
  phase: number;
  lane: number;
}

/** One direction of one host-viewer pair: who sends, and what a message looks like. */
interface Lane {
  index: number;
  send(payload: IcePayload): void;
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
// Over the whole run, so that messages lost or delivered to the wrong client show.
let sentInAll = 0;
let arrivedInAll = 0;
let misrouted = 0;
const closes: Record<string, number> = {};

/**
 * Host `n` and its viewers connect from an address of their own, spread over the /16s of
 * 127.0.0.0/8, as many households would: haproxy in front holds each to 300 connections.
 */
function clientAddress(n: number): string {
  return `127.${1 + (n % 250)}.${Math.floor(n / 250) % 256}.1`;
}

function connect(url: string, certificate: string, localAddress: string): Promise<WebSocket> {
  return new Promise((open, fail) => {
    const socket = new WebSocket(url, { ca: certificate, perMessageDeflate: false, localAddress });
    socket.once('open', () => {
      socket.once('close', (code, reason) => {
        const why = `${code} ${reason.toString()}`.trim();
        closes[why] = (closes[why] ?? 0) + 1;
      });
      open(socket);
    });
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
function stamped(lane: number, at: number): IcePayload {
  return {
    kind: 'ice',
    candidate: {
      candidate: `candidate:842163049 1 udp 1677729535 198.51.100.7 54321 typ srflx raddr 0.0.0.0 rport 0 generation 0 ufrag bench network-cost 999`,
      sdpMid: '0',
      sdpMLineIndex: 0,
      usernameFragment: `${phase}/${lane}/${at}`,
    },
  };
}

function stampOf(payload: IcePayload): Stamp {
  const [sentIn, lane, at] = payload.candidate.usernameFragment.split('/');
  return { phase: Number(sentIn), lane: Number(lane), at: Number(at) };
}

function send(lane: Lane): void {
  sentInAll++;
  lane.send(stamped(lane.index, performance.now()));
}

function arrived(lane: Lane | undefined, { at: stamp, phase: sentIn, lane: sentOn }: Stamp): void {
  arrivedInAll++;
  if (lane?.index !== sentOn) {
    misrouted++;
    return;
  }
  if (sentIn !== phase) return;
  latencies.push(performance.now() - stamp);
  delivered++;
  lane.onArrival?.();
}

/**
 * Host `n` goes to node n mod N, and its viewers round-robin to the other nodes, so that every
 * message between them crosses nodes; with one node all are on it.
 */
function viewerNode(host: number, viewer: number, nodes: number): number {
  if (nodes === 1) return 0;
  return (host + 1 + (viewer % (nodes - 1))) % nodes;
}

async function openHost(nodes: Endpoint[], n: number, viewers: number): Promise<void> {
  const { url, certificate } = nodes[n % nodes.length];
  const address = clientAddress(n);
  const host = await connect(url, certificate, address);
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
    if (message.t === 'from-peer') arrived(toHost.get(message.peerId), stampOf(message.payload));
  });
  for (let i = 0; i < viewers; i++) {
    const node = nodes[viewerNode(n, i, nodes.length)];
    const viewer = await connect(node.url, node.certificate, address);
    const joined = nextMessage(viewer, 'joined');
    viewer.send(JSON.stringify({ t: 'viewer-join', hostId: code, password: PASSWORD }));
    const peerId = (await joined).peerId as string;
    joins++;
    sockets.push(viewer);
    const down: Lane = {
      index: lanes.length,
      send: (payload) => host.send(JSON.stringify({ t: 'to-peer', peerId, payload })),
    };
    const up: Lane = {
      index: lanes.length + 1,
      send: (payload) => viewer.send(JSON.stringify({ t: 'signal', payload })),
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
      if (performance.now() < until) send(lane);
    };
    for (let i = 0; i < inFlight; i++) send(lane);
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
    for (; sent < due; sent++) send(lanes[next++ % lanes.length]);
  }, 5);
  setTimeout(() => {
    clearInterval(tick);
    // A last moment for the messages under way.
    setTimeout(() => finish(startedAt), 200);
  }, seconds * 1000);
}

// The benchmark is gone (it failed or was stopped): its clients go with it.
process.on('disconnect', () => process.exit(1));
process.on('message', (request: ClientsRequest) => {
  if (request.t === 'open') {
    void (async () => {
      // A few registrations at a time: each costs the server a password hash.
      const hosts = Array.from({ length: request.hosts }, (_, i) => request.firstHost + i);
      const workers = Array.from({ length: 16 }, async () => {
        for (let n = hosts.pop(); n !== undefined; n = hosts.pop()) {
          await openHost(request.nodes, n, request.viewersPerHost);
        }
      });
      await Promise.all(workers);
      reply({ t: 'opened', connections: sockets.length, joins });
    })();
  } else if (request.t === 'flood') flood(request.seconds, request.inFlight);
  else if (request.t === 'paced') paced(request.seconds, request.perSecond);
  else if (request.t === 'tally')
    reply({ t: 'tally', sent: sentInAll, arrived: arrivedInAll, misrouted, closes });
  else {
    for (const socket of sockets) socket.terminate();
    sockets = [];
    lanes = [];
    process.exit(0);
  }
});
