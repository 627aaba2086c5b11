// The honest users beside an attack: page loads, registrations and joins, each timed, in rounds
// a second apart, each client from a network of its own.
import { sleep } from './measure.ts';
import {
  answerName,
  exchange,
  leave,
  loadPage,
  registration as registrationMessage,
  viewerJoin as viewerJoinMessage,
  type Target,
} from './signaling-sockets.ts';

export type Measure = 'page load' | 'registration' | 'join';
export const MEASURES: Measure[] = ['page load', 'registration', 'join'];

export const PASSWORD = 'honest-password-1';
// An honest client that waits longer than this has given up: it counts as refused.
export const HONEST_MS = 10_000;
export const ROUND_MS = 1_000;

export interface Attempt {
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
export function registration(target: Target, address: string): Promise<Attempt> {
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

const tagged = (measure: Measure, attempt: Promise<Attempt>) =>
  attempt.then((a): [Measure, Attempt] => [measure, a]);

/** A round a second, each a page load, a registration and a join from each family at once. */
export async function honestRounds(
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
