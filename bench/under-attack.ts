import { fork, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AttackReply, AttackRequest } from './support/attack-process.ts';
import { summariseProfile } from './support/cpu-profile.ts';
import { ATTACKS, NEW_CODES_SIXTEENS, type AttackName } from './support/attackers.ts';
import {
  peakResidentBytes,
  quantile,
  round,
  sleep,
  tcpCounters,
  treeCpuSeconds,
} from './support/measure.ts';
import {
  ask,
  endpointOf,
  startDefendedServerProcess,
  stopProcesses,
} from './support/relay-processes.ts';
import type { BenchResult, Row } from './support/report.ts';
import { startHaproxyFront } from './support/haproxy-front.ts';
import type { ServerReply, ServerRequest } from './support/answer-bench.ts';
import { RedisServer } from '../test-support/redis-server.ts';
import {
  answerName,
  exchange,
  leave,
  loadPage,
  registeredHost,
  registration as registrationMessage,
  viewerJoin as viewerJoinMessage,
  type Target,
} from './support/signaling-sockets.ts';

export interface UnderAttackOptions {
  /** Rounds of honest attempts per phase, one a second: a page, a registration, a join, from each family. */
  rounds: number;
  /** New connections a second at most, over the whole attack. */
  perSecond: number;
  /** Processes the attack's clients are shared out over. */
  processes: number;
  /** The attacks to run, by id (all when absent); the unloaded phase always runs first. */
  attacks?: string[];
}

interface Phase {
  id: string;
  title: string;
  attack?: AttackName;
  /** Once the attack has bound all it can, honest /16s each bind their new codes. */
  honestNetworks?: boolean;
}

// The attacks an attacker with 256 IPv4 addresses or one IPv6 /32 can muster (TURN is measured
// with coturn elsewhere).
const PHASES: Phase[] = [
  { id: 'unloaded', title: 'unloaded' },
  {
    id: '1',
    title: '1. password checks: 250 connections of one address reclaim its code, wrong password',
    attack: 'password-checks',
  },
  {
    id: '2a',
    title: '2. silent connections: 41 /64s of one /56 × 50',
    attack: 'silent-ipv6',
  },
  {
    id: '2b',
    title: '2. silent connections: 41 IPv4 addresses of 41 /16s × 50',
    attack: 'silent-ipv4',
  },
  {
    id: '3',
    title: '3. new codes: 80 IPv4 addresses of 5 /16s × 4 /24s × 4, × 4 clients',
    attack: 'new-codes',
    honestNetworks: true,
  },
  {
    id: '5',
    title: '5. guessing the live code: 40 IPv4 addresses and 10 IPv6 /48s × 5',
    attack: 'guessing',
  },
  {
    id: '6',
    title:
      '6. big frames: 50 connections a second of one address, 2 × 64 KiB unlike JSON.stringify',
    attack: 'big-frames',
  },
  {
    id: '7',
    title: '7. fan-out: 24 IPv4 addresses of 24 /16s, 168 codes × 16 viewers, a new list a second',
    attack: 'fan-out',
  },
];

/**
 * How the clients reach the server: straight, or through haproxy, which ends their TLS, to one
 * node or to two on one Redis.
 */
type Front = 'alone' | 'behind haproxy' | 'two nodes behind haproxy';
const FRONTS: Front[] = ['alone', 'behind haproxy', 'two nodes behind haproxy'];

type Measure = 'page load' | 'registration' | 'join';
const MEASURES: Measure[] = ['page load', 'registration', 'join'];

const PASSWORD = 'honest-password-1';
// An honest client that waits longer than this has given up: it counts as refused.
const HONEST_MS = 10_000;
const ROUND_MS = 1_000;
// The attack reaches its strength before the first honest attempt.
const WARM_UP_MS = 3_000;
const GOAL_RATIO = 2;
const HONEST_HOST = '127.250.200.1';
// After the honest rounds, while the attack goes on: where the server's core goes.
const PROFILE_S = 3;

interface Attempt {
  ms: number;
  /** "ok", or what the client got instead. */
  outcome: string;
  /** A page load's TCP and TLS handshakes: when each was done. */
  connectedMs?: number;
  secureMs?: number;
}

/** Each honest client from a network of its own: an IPv4 /24 of 127.250/16, an IPv6 /32 of 3fff::/20. */
function honestAddress(measure: Measure, family: 'IPv4' | 'IPv6', n: number): string {
  const kind = MEASURES.indexOf(measure);
  if (family === 'IPv4') return `127.250.${n}.${kind + 1}`;
  return `3fff:${(0x100 * (kind + 1) + n).toString(16)}::1`;
}

async function timed(attempt: () => Promise<Omit<Attempt, 'ms'>>): Promise<Attempt> {
  const startedAt = performance.now();
  const outcome = await attempt();
  return { ms: performance.now() - startedAt, ...outcome };
}

/** `GET /viewer/` over HTTPS. */
function pageLoad(target: Target, address: string): Promise<Attempt> {
  return timed(async () => {
    const load = await loadPage(target, address, '/viewer/', HONEST_MS);
    return { ...load, outcome: load.outcome === 'HTTP 200' ? 'ok' : load.outcome };
  });
}

/** A new host: open wss, "host-register", "registered". */
function registration(target: Target, address: string): Promise<Attempt> {
  return timed(async () => {
    const message = registrationMessage('', PASSWORD);
    const { answer, open } = await exchange(target, address, message, HONEST_MS);
    void leave(open, HONEST_MS);
    const ok = answer.t === 'message' && answer.message.t === 'registered';
    return { outcome: ok ? 'ok' : answerName(answer) };
  });
}

/** A viewer of the live host: open wss, "viewer-join", "joined". */
function viewerJoin(target: Target, address: string, code: string): Promise<Attempt> {
  return timed(async () => {
    const message = viewerJoinMessage(code, PASSWORD);
    const { answer, open } = await exchange(target, address, message, HONEST_MS);
    void leave(open, HONEST_MS);
    const ok = answer.t === 'message' && answer.message.t === 'joined';
    return { outcome: ok ? 'ok' : answerName(answer) };
  });
}

// A campus or a carrier's NAT: a /16 whose hosts want new codes within the attack's hour.
const HONEST_NETWORKS = ['127.251', '127.252', '127.253'];
const HONEST_NETWORK_HOSTS = 8;

// How long the new-codes attack may go on after the rounds to bind all it can.
const FILL_MS = 60_000;
const NO_NEW_CODE = 'closed 1008 too many new codes';

/**
 * Whether the attack has bound all it can: a fresh address, in a /24 of its own, of each of its
 * /16s is refused a new code (not merely cut off with the /16's flood). Asks once a round until
 * then or until `deadline`.
 */
async function attackHasAllItCan(target: Target, deadline: number): Promise<boolean> {
  let binding = NEW_CODES_SIXTEENS.map((sixteen) => `${sixteen}.100.1`);
  while (performance.now() < deadline) {
    const answers = await Promise.all(binding.map((address) => registration(target, address)));
    binding = binding.filter((_, n) => answers[n].outcome !== NO_NEW_CODE);
    if (binding.length === 0) return true;
    await sleep(ROUND_MS);
  }
  return false;
}

/** How many of its hosts each honest /16 registers, each host from an address of its own. */
async function honestNetworkCodes(target: Target): Promise<number[]> {
  const got: number[] = [];
  for (const network of HONEST_NETWORKS) {
    const hosts = Array.from({ length: HONEST_NETWORK_HOSTS }, (_, n) =>
      registration(target, `${network}.${n}.1`),
    );
    got.push((await Promise.all(hosts)).filter((a) => a.outcome === 'ok').length);
  }
  return got;
}

const tagged = (measure: Measure, attempt: Promise<Attempt>) =>
  attempt.then((a): [Measure, Attempt] => [measure, a]);

/** A round a second, each a page load, a registration and a join from each family at once. */
async function honestRounds(
  target: Target,
  code: string,
  rounds: number,
  first = 0,
): Promise<Record<Measure, Attempt[]>> {
  const started: Array<Promise<Array<[Measure, Attempt]>>> = [];
  for (let n = first; n < first + rounds; n++) {
    const attempts = (['IPv4', 'IPv6'] as const).flatMap((family) => {
      const from = (measure: Measure) => honestAddress(measure, family, n);
      return [
        tagged('page load', pageLoad(target, from('page load'))),
        tagged('registration', registration(target, from('registration'))),
        tagged('join', viewerJoin(target, from('join'), code)),
      ];
    });
    started.push(Promise.all(attempts));
    await sleep(ROUND_MS);
  }
  const all = (await Promise.all(started)).flat();
  return Object.fromEntries(
    MEASURES.map((measure) => [measure, all.filter(([m]) => m === measure).map(([, a]) => a)]),
  ) as Record<Measure, Attempt[]>;
}

/** A static site of the two pages, as the server serves the built app. */
function staticSite(): string {
  const site = mkdtempSync(join(tmpdir(), 'quintrel-bench-site-'));
  mkdirSync(join(site, 'viewer'));
  writeFileSync(join(site, 'index.html'), '<!doctype html><title>Quintrel</title><p>host</p>\n');
  writeFileSync(
    join(site, 'viewer', 'index.html'),
    '<!doctype html><title>Quintrel</title><p>viewer</p>\n',
  );
  return site;
}

/** The attack's processes, each with its share of the clients, once all have set up. */
async function startAttack(
  attack: AttackName,
  target: Target,
  code: string,
  options: UnderAttackOptions,
  extraMs: number,
): Promise<{ children: ChildProcess[]; tallies: Promise<Tally[]> }> {
  const prepared = await ATTACKS[attack].prepare?.(target);
  const children = Array.from({ length: options.processes }, (_, index) => {
    const child = fork(join(import.meta.dirname, 'support/attack-process.ts'), [], {
      execArgv: process.execArgv,
    });
    child.send({
      t: 'start',
      attack,
      target,
      code,
      prepared,
      share: { index, of: options.processes },
      perSecond: options.perSecond / options.processes,
      // Bounded by itself: the warm-up, the rounds and their last answers.
      maxSeconds:
        (WARM_UP_MS + options.rounds * ROUND_MS + 2 * HONEST_MS + extraMs) / 1000 + PROFILE_S,
    } satisfies AttackRequest);
    return child;
  });
  // A process tells its tally once stopped or out of time, and ends.
  const tallies = Promise.all(children.map((child) => ask<Tally>(child, null, 'tally')));
  await Promise.all(children.map((child) => ask(child, null, 'ready')));
  return { children, tallies };
}

type Tally = Extract<AttackReply, { t: 'tally' }>;

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => child.once('exit', () => done()));
}

/** The attack's processes' tallies as one. */
function merged(tallies: Tally[]) {
  const outcomes: Record<string, number> = {};
  for (const [what, n] of tallies.flatMap((t) => Object.entries(t.outcomes)))
    outcomes[what] = (outcomes[what] ?? 0) + n;
  return {
    connections: tallies.reduce((sum, t) => sum + t.connections, 0),
    seconds: round(Math.max(...tallies.map((t) => t.seconds)), 1),
    heldOpen: tallies.reduce((sum, t) => sum + t.heldOpen, 0),
    outcomes,
  };
}

/** Fresh servers (haproxy's nodes on one Redis, or one alone), and where the clients reach them. */
async function startServing(front: Front, site: string) {
  const redis = front === 'two nodes behind haproxy' ? await RedisServer.start() : undefined;
  const trusted = front === 'alone' ? [] : ['127.0.0.1'];
  const servers = Array.from({ length: redis ? 2 : 1 }, () =>
    startDefendedServerProcess('::', site, trusted, redis?.url),
  );
  const stopServers = async () => {
    await stopProcesses(servers, []);
    await redis?.close();
  };
  try {
    const endpoints = await Promise.all(servers.map(endpointOf));
    const ports = endpoints.map(({ url }) => Number(new URL(url).port));
    if (front === 'alone') {
      const target = { port: ports[0], certificate: endpoints[0].certificate };
      return { servers, target, stop: stopServers };
    }
    const { proxy, certificate } = await startHaproxyFront(ports, '::');
    const stop = async () => {
      await proxy.close();
      await stopServers();
    };
    return { servers, target: { port: proxy.port, certificate }, stop };
  } catch (error) {
    await stopServers();
    throw error;
  }
}

/** What each server says, asked of them all at once. */
function askAll<T>(servers: ChildProcess[], request: ServerRequest, t: string): Promise<T[]> {
  return Promise.all(servers.map((server) => ask<T>(server, request, t)));
}

/** A fresh server with a live honest host, the attack if any, and the honest rounds beside it. */
async function measurePhase(front: Front, phase: Phase, site: string, options: UnderAttackOptions) {
  const { servers, target, stop } = await startServing(front, site);
  let attackers: ChildProcess[] = [];
  let tallies: Promise<Tally[]> = Promise.resolve([]);
  try {
    const host = await registeredHost(target, HONEST_HOST, PASSWORD, HONEST_MS);
    // One round first, not counted, so that every phase starts from a server that has served.
    await honestRounds(target, host.code, 1, options.rounds);
    if (phase.attack) {
      ({ children: attackers, tallies } = await startAttack(
        phase.attack,
        target,
        host.code,
        options,
        phase.honestNetworks ? FILL_MS : 0,
      ));
      await sleep(WARM_UP_MS);
    }
    await askAll(servers, { t: 'loop-delay' }, 'loop-delay');
    const cpu = () => ({
      server: servers.reduce((sum, server) => sum + treeCpuSeconds(server.pid!), 0),
      attackers: attackers.reduce((sum, a) => sum + treeCpuSeconds(a.pid!), 0),
    });
    const before = cpu();
    const tcpBefore = tcpCounters();
    const startedAt = performance.now();
    const attempts = await honestRounds(target, host.code, options.rounds);
    const seconds = (performance.now() - startedAt) / 1000;
    const after = cpu();
    const tcpAfter = tcpCounters();
    const tcp = (name: string) => (tcpAfter[name] ?? 0) - (tcpBefore[name] ?? 0);
    const loopDelays = await askAll<Extract<ServerReply, { t: 'loop-delay' }>>(
      servers,
      { t: 'loop-delay' },
      'loop-delay',
    );
    // Of the first server, which holds about its share of the attack.
    const profile = phase.attack
      ? await ask<Extract<ServerReply, { t: 'profiled' }>>(
          servers[0],
          { t: 'profile', seconds: PROFILE_S },
          'profiled',
        )
      : undefined;
    const filled = phase.honestNetworks
      ? await attackHasAllItCan(target, performance.now() + FILL_MS)
      : undefined;
    for (const attacker of attackers) if (attacker.connected) attacker.send({ t: 'stop' });
    const told = await tallies;
    await Promise.all(attackers.map((a) => exited(a)));
    const honestNetworks = phase.honestNetworks ? await honestNetworkCodes(target) : undefined;
    await leave(host.open, HONEST_MS);
    return {
      front,
      phase,
      attempts,
      serverCores: round((after.server - before.server) / seconds, 2),
      attackerCores: round((after.attackers - before.attackers) / seconds, 2),
      longestLoopDelayMs: Math.max(...loopDelays.map((delay) => delay.maxMs)),
      // Over all clients, honest and attacking: the kernel's queues, not the server's.
      listenOverflows: tcp('ListenOverflows'),
      synRetransmits: tcp('TCPSynRetrans'),
      peakRssMiB: round(
        Math.max(...servers.map((server) => peakResidentBytes(server.pid!))) / 2 ** 20,
        1,
      ),
      tally: phase.attack ? merged(told) : undefined,
      honestNetworks,
      filled,
      profile: profile && summariseProfile(profile.profile, 6),
    };
  } finally {
    await stopProcesses([], attackers);
    await stop();
  }
}

type Figures = Awaited<ReturnType<typeof measurePhase>>;

function summary(attempts: Attempt[]) {
  const times = attempts.filter((a) => a.outcome === 'ok').map((a) => a.ms);
  const refusals: Record<string, number> = {};
  for (const { outcome } of attempts) {
    if (outcome !== 'ok') refusals[outcome] = (refusals[outcome] ?? 0) + 1;
  }
  const median = (values: Array<number | undefined>) => {
    const known = values.filter((v) => v !== undefined);
    return known.length ? round(quantile(known, 0.5), 1) : null;
  };
  return {
    tries: attempts.length,
    gotIn: times.length,
    connectedMedianMs: median(attempts.map((a) => a.connectedMs)),
    secureMedianMs: median(attempts.map((a) => a.secureMs)),
    medianMs: times.length ? round(quantile(times, 0.5), 1) : null,
    p90Ms: times.length ? round(quantile(times, 0.9), 1) : null,
    refusals,
  };
}

type Summary = ReturnType<typeof summary>;

const ratio = (value: number | null, reference: number | null) =>
  value === null || reference === null ? null : round(value / reference, 2);

const counted = (counts: Record<string, number>, most = 4) =>
  Object.entries(counts)
    .sort((a, b) => b[1] - a[1])
    .slice(0, most)
    .map(([what, n]) => `${what} ×${n}`)
    .join('; ') || 'none';

export async function underAttack(options: UnderAttackOptions): Promise<BenchResult> {
  const site = staticSite();
  const figures: Figures[] = [];
  try {
    const chosen = PHASES.filter((p) => !p.attack || (options.attacks?.includes(p.id) ?? true));
    for (const front of FRONTS) {
      for (const phase of chosen) figures.push(await measurePhase(front, phase, site, options));
    }
  } finally {
    rmSync(site, { recursive: true, force: true });
  }
  const summaries = figures.map(
    (f) =>
      Object.fromEntries(MEASURES.map((m) => [m, summary(f.attempts[m])])) as Record<
        Measure,
        Summary
      >,
  );
  // Each front's phases against its own unloaded one.
  const unloadedOf = (front: Front) => summaries[figures.findIndex((f) => f.front === front)];
  const rows: Row[] = figures.flatMap((f, i) =>
    MEASURES.map((measure, j) => {
      const s = summaries[i][measure];
      const unloaded = unloadedOf(f.front);
      const tally = f.tally;
      const first = j === 0;
      return {
        front: first ? f.front : '',
        attack: first ? f.phase.title : '',
        honest: measure,
        'got in': `${s.gotIn} of ${s.tries}`,
        'median ms': s.medianMs,
        'p90 ms': s.p90Ms,
        '× unloaded (median / p90)': !f.phase.attack
          ? '1 / 1'
          : `${ratio(s.medianMs, unloaded[measure].medianMs)} / ${ratio(s.p90Ms, unloaded[measure].p90Ms)}`,
        'honest refused': counted(s.refusals),
        'page: TCP / TLS done, median ms':
          measure === 'page load' ? `${s.connectedMedianMs} / ${s.secureMedianMs}` : null,
        'attack conn/s': first && tally ? Math.round(tally.connections / tally.seconds) : null,
        'attack outcomes': first && tally ? counted(tally.outcomes, 3) : null,
        'attack held open at end': first && tally ? tally.heldOpen : null,
        'server cores': first ? f.serverCores : null,
        'attacker cores': first && tally ? f.attackerCores : null,
        'longest loop delay ms': first ? f.longestLoopDelayMs : null,
        'accept queue overflows': first ? f.listenOverflows : null,
        'SYNs sent again': first ? f.synRetransmits : null,
        'peak RSS MiB': first ? f.peakRssMiB : null,
      };
    }),
  );
  const goals = figures.flatMap((f, n) => {
    if (!f.phase.attack) return [];
    const s = summaries[n];
    const unloaded = unloadedOf(f.front);
    const ratios = MEASURES.map((m) => {
      const median = ratio(s[m].medianMs, unloaded[m].medianMs);
      const p90 = ratio(s[m].p90Ms, unloaded[m].p90Ms);
      return { m, median, p90 };
    });
    const refused = MEASURES.reduce((sum, m) => sum + s[m].tries - s[m].gotIn, 0);
    const tries = MEASURES.reduce((sum, m) => sum + s[m].tries, 0);
    const met =
      refused === 0 &&
      ratios.every(
        ({ median, p90 }) =>
          median !== null && p90 !== null && median <= GOAL_RATIO && p90 <= GOAL_RATIO,
      );
    const text = ratios.map(({ m, median, p90 }) => `${m} ${median}× / ${p90}×`).join(', ');
    const profile = f.profile?.byFunction
      .slice(0, 4)
      .map((p) => `${p.name} ${p.percent}%`)
      .join(', ');
    const networks = f.honestNetworks
      ? [
          `${f.front}, ${f.phase.id}: the attack was told "registered" ${f.tally?.outcomes.registered ?? 0} times (more were bound for clients that had given up waiting) ${f.filled ? 'until a fresh address of each of its /16s was refused a code' : 'and its /16s were still given codes at the end'}; afterwards honest /16s got ${f.honestNetworks.join(', ')} of ${HONEST_NETWORK_HOSTS} new codes`,
        ]
      : [];
    return [
      ...networks,
      `${f.front}, ${f.phase.title}: median / p90 against unloaded: ${text}; ${refused} of ${tries} honest attempts refused (goal ≤ ${GOAL_RATIO}× unloaded, nobody refused): ${met ? 'met' : 'missed'}`,
      `${f.front}, ${f.phase.id}: the server's CPU profile under this attack (${f.profile?.busyPercent}% busy): ${profile}`,
    ];
  });
  return {
    id: 'under-attack',
    title: 'Signaling server under attack: honest page loads, registrations and joins',
    rows,
    goals,
    figures: figures.map((f, i) => ({ ...f, honest: summaries[i] })),
  };
}
