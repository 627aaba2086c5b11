import { afterEach, describe, expect, it } from 'vitest';
import type { Limits } from '../signaling-hub';
import {
  joinViewer,
  openViewer,
  payloads,
  registerHost,
  startTestServer,
  stopTestServer,
  type Host,
  type TestServer,
  type Viewer,
} from './harness';

const PASSWORD = 'k7mq2xwa';
// Distinct source addresses on loopback: the limits key failures by the socket's address.
const attacker = (n: number) => `127.0.0.${10 + n}`;
const BYSTANDER_ADDRESS = '127.0.0.250';
const LATE_VIEWER_ADDRESS = '127.0.0.251';

const servers: TestServer[] = [];

afterEach(async () => {
  for (const server of servers.splice(0)) await stopTestServer(server);
});

async function relays(host: Host, viewer: Viewer): Promise<void> {
  const payload = payloads.ice();
  host.client.send({ t: 'to-peer', peerId: viewer.peerId, payload });
  expect(await viewer.client.next()).toEqual({ t: 'signal', payload });
}

interface Guess {
  readonly code: string;
  readonly address: string;
}

async function guess(server: TestServer, { code, address }: Guess, n: number): Promise<unknown> {
  const { answer } = await openViewer(server, code, `guess${n}x`, { localAddress: address });
  return (answer as { reason?: unknown }).reason;
}

interface Case {
  readonly case: string;
  readonly codes: number;
  readonly addresses: number;
  readonly guesses: number;
  readonly together: boolean;
  readonly limits?: Partial<Limits>;
  readonly checked: number;
  /** The first attacking address is locked out even with the right password. */
  readonly attackerLocked: boolean;
  /** The code takes no new viewers until its hour has passed. */
  readonly codeCapped: boolean;
}

describe('password guessing', () => {
  it.each<Case>([
    {
      case: 'one code from one address, one guess after another',
      codes: 1,
      addresses: 1,
      guesses: 12,
      together: false,
      checked: 5,
      attackerLocked: true,
      codeCapped: false,
    },
    {
      case: 'one code from one address, all at once',
      codes: 1,
      addresses: 1,
      guesses: 12,
      together: true,
      checked: 5,
      attackerLocked: true,
      codeCapped: false,
    },
    {
      case: 'one code from 12 addresses, all at once',
      codes: 1,
      addresses: 12,
      guesses: 12,
      together: true,
      checked: 12,
      attackerLocked: false,
      codeCapped: false,
    },
    {
      case: 'one code from 30 addresses, past the cap of the code',
      codes: 1,
      addresses: 30,
      guesses: 30,
      together: true,
      limits: { codeFailuresPerHour: 10 },
      checked: 10,
      attackerLocked: false,
      codeCapped: true,
    },
    {
      case: '12 codes from one address, all at once',
      codes: 12,
      addresses: 1,
      guesses: 30,
      together: true,
      checked: 20,
      attackerLocked: true,
      codeCapped: false,
    },
  ])('holds guesses to the limits, and others get in: $case', async (c) => {
    const server = await startTestServer({ limits: c.limits });
    servers.push(server);
    const targets = await Promise.all(
      Array.from({ length: c.codes }, () => registerHost(server, PASSWORD)),
    );
    const target = targets[0];
    const watching = await joinViewer(server, target.code, PASSWORD, {
      localAddress: BYSTANDER_ADDRESS,
    });
    expect(await target.client.next()).toMatchObject({ t: 'peer-join' });

    const guesses: Guess[] = Array.from({ length: c.guesses }, (_, n) => ({
      code: targets[n % c.codes].code,
      address: attacker(n % c.addresses),
    }));
    const reasons: unknown[] = [];
    if (c.together)
      reasons.push(...(await Promise.all(guesses.map((g, n) => guess(server, g, n)))));
    else for (const [n, one] of guesses.entries()) reasons.push(await guess(server, one, n));
    const checked = reasons.filter((reason) => reason === 'bad-credentials').length;
    const limited = reasons.filter((reason) => reason === 'rate-limited').length;
    console.log(
      `password guessing, ${c.case}: ${c.guesses} guesses, ${checked} checked, ${limited} rate-limited`,
    );
    expect(checked).toBe(c.checked);
    expect(limited).toBe(c.guesses - c.checked);

    // The attacker's own address, right password: locked where it ran out of tries.
    const fromAttacker = await openViewer(server, target.code, PASSWORD, {
      localAddress: attacker(0),
    });
    expect(fromAttacker.answer.t).toBe(c.attackerLocked || c.codeCapped ? 'error' : 'joined');
    // A new viewer elsewhere gets in unless the code's cap over all addresses was reached.
    const late = await openViewer(server, target.code, PASSWORD, {
      localAddress: LATE_VIEWER_ADDRESS,
    });
    expect(late.answer).toMatchObject(
      c.codeCapped ? { t: 'error', reason: 'rate-limited' } : { t: 'joined' },
    );
    // A viewer whose connection dropped resumes with its peer id, cap or not.
    watching.client.socket.terminate();
    const resumed = await joinViewer(server, target.code, PASSWORD, {
      localAddress: BYSTANDER_ADDRESS,
      peerId: watching.peerId,
    });
    expect(resumed.peerId).toBe(watching.peerId);
    // The host, from its own browser, gets its code back even from the attacker's address.
    target.client.socket.terminate();
    await target.client.closed;
    const back = await registerHost(server, PASSWORD, target.code, {
      device: target.device,
      localAddress: attacker(0),
    });
    expect(back.code).toBe(target.code);
    for (const t of ['host-left', 'host-back', 'monitors']) {
      expect(await resumed.client.next()).toMatchObject({ t });
    }
    await relays(back, resumed);
  });
});

describe('right passwords at once', () => {
  it('lets 16 viewers join one code from one address at the same moment', async () => {
    const server = await startTestServer();
    servers.push(server);
    const host = await registerHost(server, PASSWORD);
    const answers = await Promise.all(
      Array.from({ length: 16 }, () => openViewer(server, host.code, PASSWORD)),
    );
    expect(answers.map(({ answer }) => answer.t)).toEqual(Array(16).fill('joined'));
  });

  it('refuses checks beyond the checks an address may make in a minute', async () => {
    const server = await startTestServer({ limits: { checksPerMinute: 3 } });
    servers.push(server);
    const host = await registerHost(server, PASSWORD);
    const answers = [];
    for (let n = 0; n < 4; n++)
      answers.push((await openViewer(server, host.code, PASSWORD)).answer);
    expect(answers.map((answer) => answer.t)).toEqual(['joined', 'joined', 'joined', 'error']);
    await joinViewer(server, host.code, PASSWORD, { localAddress: LATE_VIEWER_ADDRESS });
  });
});
