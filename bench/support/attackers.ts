// The attacks on the server, each at the size an attacker with 256 IPv4 addresses or one IPv6
// /32 (2001:db8::/32) can muster. Each runs in a few processes at once (attack-process.ts):
// a process takes every `of`-th of the attack's clients.
import { randomInt } from 'node:crypto';
import { roundTrip } from '../../test-support/harness.ts';
import {
  answerName,
  exchange,
  leave,
  openSocket,
  registeredHost,
  registration,
  viewerJoin,
  type OpenSocket,
  type Target,
} from './signaling-sockets.ts';

export type AttackName =
  | 'password-checks'
  | 'silent-ipv6'
  | 'silent-ipv4'
  | 'new-codes'
  | 'guessing'
  | 'big-frames'
  | 'fan-out';

/** What the attacker set up before its processes start, and they all use. */
export interface Prepared {
  code: string;
  cookie?: string;
}

export interface Attack {
  readonly target: Target;
  /** The honest host's live code, which a guessing attacker knows. */
  readonly code: string;
  readonly prepared: Prepared | undefined;
  /** This process is number `index` of `of`. */
  readonly share: { index: number; of: number };
  /** Whether to go on: false once stopped or out of time. */
  running(): boolean;
  /** Waits for the next new connection's turn, within the connections a second. */
  turn(): Promise<void>;
  count(outcome: string): void;
  /** A socket held open until the attack ends. */
  hold(open: OpenSocket): void;
  /** The set-up is over: the honest clients may start. */
  ready(): void;
}

interface AttackDefinition {
  prepare?: (target: Target) => Promise<Prepared>;
  run(attack: Attack): Promise<void>;
}

const ANSWER_MS = 10_000;
// A clean close is answered at once by a server with time for it; one without is cut off.
const CLOSE_WAIT_MS = 1_000;
const ATTACK_PASSWORD = 'attacker-password-1';
// Under the server's 64 KiB frame limit, and two of them and a join within a viewer's burst.
const BIG_FRAME_BYTES = 64 * 1024 - 512;
const BIG_FRAMES_PER_SECOND = 50;

const hex = (n: number) => n.toString(16);
/** An address of a /64 picked at random in the /48 `2001:db8:<p>::/48`. */
const inIpv6Prefix = (p: number) => `2001:db8:${hex(p)}:${hex(randomInt(0x10000))}::1`;

/** `workers` loops, this process's share of them, each one connection after another. */
async function repeat(
  attack: Attack,
  workers: number,
  addressOf: (worker: number) => string,
  once: (address: string) => Promise<void>,
): Promise<void> {
  const { index, of } = attack.share;
  const mine = Array.from({ length: workers }, (_, worker) => worker).filter(
    (worker) => worker % of === index,
  );
  await Promise.all(
    mine.map(async (worker) => {
      for (;;) {
        await attack.turn();
        if (!attack.running()) return;
        await once(addressOf(worker));
      }
    }),
  );
}

/** A client that asks, counts the answer and leaves. */
function asking(attack: Attack, message: () => object, cookie?: string) {
  return async (address: string) => {
    const { answer, open } = await exchange(attack.target, address, message(), ANSWER_MS, cookie);
    if (attack.running()) attack.count(answerName(answer));
    await leave(open, CLOSE_WAIT_MS);
  };
}

const PASSWORD_CHECKS_ADDRESS = '127.10.0.1';

/** Its own code, from its own device (the cookie of its first registration), a wrong password. */
const passwordChecks: AttackDefinition = {
  async prepare(target) {
    const own = await registeredHost(target, PASSWORD_CHECKS_ADDRESS, ATTACK_PASSWORD, ANSWER_MS);
    await leave(own.open, CLOSE_WAIT_MS);
    return { code: own.code, cookie: own.cookie };
  },
  async run(attack) {
    attack.ready();
    const { code, cookie } = attack.prepared!;
    const wrong = () => registration(code, `wrong-password-${randomInt(1e9)}`);
    await repeat(attack, 250, () => PASSWORD_CHECKS_ADDRESS, asking(attack, wrong, cookie));
  },
};

/** 50 sockets from each address that never send a frame, each opened again once closed. */
function silent(addresses: string[]): AttackDefinition {
  return {
    async run(attack) {
      attack.ready();
      await repeat(
        attack,
        addresses.length * 50,
        (worker) => addresses[worker % addresses.length],
        async (address) => {
          const open = await openSocket(attack.target, address).catch((error: Error) => {
            attack.count(`no connection (${error.message})`);
          });
          if (!open) return;
          attack.hold(open);
          const { code, reason } = await open.closed;
          if (attack.running()) attack.count(`closed ${code} ${reason}`.trim());
        },
      );
    },
  };
}

/** The /16s of the new-codes attack. */
export const NEW_CODES_SIXTEENS = ['127.70', '127.71', '127.72', '127.73', '127.74'];
// Every tier at its share of new codes per hour: 80 addresses in 5 /16s × 4 /24s × 4.
const NEW_CODES_ADDRESSES = Array.from(
  { length: 80 },
  (_, n) => `${NEW_CODES_SIXTEENS[n % 5]}.${Math.floor(n / 5) % 4}.${Math.floor(n / 20) + 1}`,
);

/** The 80 addresses, 4 clients each, binding codes as fast as they are answered. */
const newCodes: AttackDefinition = {
  async run(attack) {
    attack.ready();
    await repeat(
      attack,
      NEW_CODES_ADDRESSES.length * 4,
      (worker) => NEW_CODES_ADDRESSES[worker % NEW_CODES_ADDRESSES.length],
      asking(attack, () => registration('', ATTACK_PASSWORD)),
    );
  },
};

/** Wrong passwords for the honest host's code: 40 IPv4 addresses and 10 IPv6 /48s, 5 clients each. */
const guessing: AttackDefinition = {
  async run(attack) {
    attack.ready();
    const ipv4 = Array.from({ length: 40 }, (_, n) => `127.${100 + n}.0.1`);
    const guess = () => viewerJoin(attack.code, `guess-${randomInt(1e9)}`);
    await Promise.all([
      repeat(attack, 40 * 5, (worker) => ipv4[worker % 40], asking(attack, guess)),
      repeat(
        attack,
        10 * 5,
        (worker) => inIpv6Prefix(0x200 + (worker % 10)),
        asking(attack, guess),
      ),
    ]);
  },
};

/** A message as no browser writes it, `BIG_FRAME_BYTES` long: spaced, or with numbers as 1.0. */
function bigFrame(message: object, form: 'spaced' | 'numbers'): string {
  const text = JSON.stringify(message);
  const room = BIG_FRAME_BYTES - text.length;
  if (form === 'spaced') return `{${' '.repeat(room - 1)}${text.slice(1)}`;
  const numbers = Array.from({ length: Math.floor((room - 10) / 4) }, () => '1.0').join(',');
  return `{"x":[${numbers}],${text.slice(1)}`.padEnd(BIG_FRAME_BYTES, ' ');
}

const candidate = (n: number) => ({
  kind: 'ice',
  candidate: {
    candidate: `candidate:${n} 1 udp 2122260223 127.30.0.1 50000 typ host`,
    sdpMid: '0',
    sdpMLineIndex: 0,
  },
});

const BIG_FRAMES_ADDRESS = '127.30.0.1';

/** Both big frames as a connection's first messages: refused by their size, unread. */
async function bigFirstFrames(attack: Attack, code: string, n: number): Promise<void> {
  const open = await openSocket(attack.target, BIG_FRAMES_ADDRESS).catch((error: Error) => {
    attack.count(`no connection (${error.message})`);
  });
  if (!open) return;
  const forms = n % 4 === 0 ? (['spaced', 'numbers'] as const) : (['numbers', 'spaced'] as const);
  for (const form of forms) open.socket.send(bigFrame(viewerJoin(code, ATTACK_PASSWORD), form));
  const { code: closeCode, reason } = await open.closed;
  if (attack.running()) attack.count(`first frames: closed ${closeCode} ${reason}`.trim());
}

/** Both big frames after joining the attacker's own host: read, relayed, and the viewer leaves. */
async function bigLaterFrames(attack: Attack, code: string, n: number): Promise<void> {
  const join = viewerJoin(code, ATTACK_PASSWORD);
  const { answer, open } = await exchange(attack.target, BIG_FRAMES_ADDRESS, join, ANSWER_MS);
  if (answer.t === 'message' && answer.message.t === 'joined' && open) {
    open.socket.send(bigFrame({ t: 'signal', payload: candidate(n) }, 'spaced'));
    open.socket.send(bigFrame({ t: 'signal', payload: candidate(n) }, 'numbers'));
    // The server answers a ping after the frames before it: both were read by then.
    const read = await roundTrip(open.socket, ANSWER_MS).catch(() => 'no pong');
    if (attack.running()) attack.count(`later frames: ${read}`);
  } else if (attack.running()) attack.count(`later frames: ${answerName(answer)}`);
  await leave(open, CLOSE_WAIT_MS);
}

/**
 * About 50 connections a second from one address, each sending two big frames: half as its
 * first messages, half after joining the attacker's own host as a viewer. One process does it.
 */
const bigFrames: AttackDefinition = {
  async run(attack) {
    if (attack.share.index !== 0) return attack.ready();
    const host = await registeredHost(
      attack.target,
      BIG_FRAMES_ADDRESS,
      ATTACK_PASSWORD,
      ANSWER_MS,
    );
    attack.hold(host.open);
    attack.ready();
    const under: Array<Promise<void>> = [];
    for (let n = 0; attack.running(); n++) {
      await attack.turn();
      under.push(
        n % 2 === 0 ? bigFirstFrames(attack, host.code, n) : bigLaterFrames(attack, host.code, n),
      );
      await new Promise((done) => setTimeout(done, 1000 / BIG_FRAMES_PER_SECOND));
    }
    await Promise.all(under);
  },
};

// 24 IPv4 addresses, each in a /16 of its own, with 7 codes each and 16 viewers a code.
const FAN_OUT_ADDRESSES = Array.from({ length: 24 }, (_, n) => `127.${160 + n}.0.1`);
const FAN_OUT_CODES = 7;
const FAN_OUT_VIEWERS = 16;
// The server sends a run's lists a second apart at most: sending them faster gains nothing.
const FAN_OUT_LIST_MS = 1_000;

/** One of the attacker's hosts and its viewers, every other one of which never reads. */
async function fanOutRun(attack: Attack, address: string): Promise<OpenSocket | undefined> {
  await attack.turn();
  const host = await registeredHost(attack.target, address, ATTACK_PASSWORD, ANSWER_MS).catch(
    (error: Error) => attack.count(`host: ${error.message}`),
  );
  if (!host) return undefined;
  attack.hold(host.open);
  for (let n = 0; n < FAN_OUT_VIEWERS; n++) {
    await attack.turn();
    const join = viewerJoin(host.code, ATTACK_PASSWORD);
    const { answer, open } = await exchange(attack.target, address, join, ANSWER_MS);
    if (answer.t !== 'message' || answer.message.t !== 'joined' || !open) {
      attack.count(`viewer: ${answerName(answer)}`);
      await leave(open, CLOSE_WAIT_MS);
      continue;
    }
    attack.hold(open);
    if (n % 2 === 1) open.socket.pause();
  }
  return host.open;
}

/** A new monitor list every second until the attack ends or the host is closed. */
async function newLists(attack: Attack, host: OpenSocket): Promise<void> {
  for (let n = 0; attack.running() && host.socket.readyState === host.socket.OPEN; n++) {
    host.socket.send(
      JSON.stringify({ t: 'host-monitors', monitors: [{ id: `screen-${n}`, name: 'Obrazovka' }] }),
    );
    await new Promise((done) => setTimeout(done, FAN_OUT_LIST_MS));
  }
  if (attack.running()) attack.count(`host closed ${(await host.closed).code}`);
  else attack.count('host sent lists to the end');
}

/**
 * 168 codes from 24 addresses, 16 viewers each: every host sends a new monitor list each second,
 * which the server writes to each of its viewers; half the viewers never read.
 */
const fanOut: AttackDefinition = {
  async run(attack) {
    const { index, of } = attack.share;
    const mine = FAN_OUT_ADDRESSES.filter((_, n) => n % of === index);
    const hosts = await Promise.all(
      mine.map(async (address) => {
        const opened: OpenSocket[] = [];
        for (let n = 0; n < FAN_OUT_CODES; n++) {
          const host = await fanOutRun(attack, address);
          if (host) opened.push(host);
        }
        return opened;
      }),
    );
    attack.ready();
    await Promise.all(hosts.flat().map((host) => newLists(attack, host)));
  },
};

export const ATTACKS: Record<AttackName, AttackDefinition> = {
  'password-checks': passwordChecks,
  // 41 /64s of the /56 2001:db8:0:100::/56.
  'silent-ipv6': silent(
    Array.from({ length: 41 }, (_, n) => `2001:db8:0:1${hex(n).padStart(2, '0')}::1`),
  ),
  // 41 addresses, each in a /16 of its own: the spread that the tiers count least.
  'silent-ipv4': silent(Array.from({ length: 41 }, (_, n) => `127.${40 + n}.0.1`)),
  'new-codes': newCodes,
  guessing,
  'big-frames': bigFrames,
  'fan-out': fanOut,
};
