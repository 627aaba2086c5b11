import { afterEach, describe, expect, it } from 'vitest';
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
  PASSWORD,
} from '../../test-support/harness';

// Distinct source addresses on loopback: the limits key failures by the socket's address and
// the prefixes around it. The attackers share 127.0.0.0/24 unless a case spreads them over /16s;
// the honest viewers are on other /16s.
const attacker = (n: number) => `127.0.0.${10 + n}`;
/**
 * The second octet runs from 10 to 49 for 40 addresses, so it stays below the 200 and 201 of the
 * honest viewers and no /16 is shared with them.
 */
const attackerOfItsOwn16 = (n: number) => `127.${10 + n}.0.1`;
const BYSTANDER_ADDRESS = '127.200.0.1';
const LATE_VIEWER_ADDRESS = '127.201.0.1';

const servers: TestServer[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing its servers over, so a server is not stopped a second
  // time after the next test.
  for (const server of servers.splice(0)) await stopTestServer(server);
});

/**
 * Expects the payload as the very next message, so the viewer's earlier messages must have been
 * read before this is called.
 */
async function relays(host: Host, viewer: Viewer): Promise<void> {
  const payload = payloads.ice();
  host.client.send({ t: 'to-peer', peerId: viewer.peerId, payload });
  expect(await viewer.client.next()).toEqual({ t: 'signal', payload });
}

interface Guess {
  readonly code: string;
  readonly address: string;
}

/**
 * The number n makes each password different, so no guess repeats another. A guess that got in
 * would have no reason and give undefined, which neither count in the test includes.
 */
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
  readonly spread?: (n: number) => string;
  /**
   * How many guesses should be answered 'bad-credentials'. The rest must be answered
   * 'rate-limited'.
   */
  readonly checked: number;
  /** The first attacking address is locked out even with the right password. */
  readonly attackerLocked: boolean;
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
    },
    {
      case: 'one code from one address, all at once',
      codes: 1,
      addresses: 1,
      guesses: 12,
      together: true,
      checked: 5,
      attackerLocked: true,
    },
    {
      case: 'one code from 12 addresses, all at once',
      codes: 1,
      addresses: 12,
      guesses: 12,
      together: true,
      checked: 12,
      attackerLocked: false,
    },
    {
      case: 'one code from 40 addresses of one /24, five each',
      codes: 1,
      addresses: 40,
      guesses: 200,
      together: true,
      checked: 20,
      attackerLocked: true,
    },
    {
      case: 'one code from 40 addresses of 40 /16s, five each',
      codes: 1,
      addresses: 40,
      guesses: 200,
      together: true,
      spread: attackerOfItsOwn16,
      checked: 200,
      attackerLocked: true,
    },
    {
      case: '12 codes from one address, all at once',
      codes: 12,
      addresses: 1,
      guesses: 30,
      together: true,
      checked: 20,
      attackerLocked: true,
    },
  ])(
    'holds guesses to the limits, and others get in: $case',
    async (c) => {
      const server = await startTestServer();
      const from = c.spread ?? attacker;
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
        address: from(n % c.addresses),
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
        localAddress: from(0),
      });
      expect(fromAttacker.answer.t).toBe(c.attackerLocked ? 'error' : 'joined');
      // A new viewer from another network gets in, however many guessed the code.
      const late = await openViewer(server, target.code, PASSWORD, {
        localAddress: LATE_VIEWER_ADDRESS,
      });
      expect(late.answer).toMatchObject({ t: 'joined' });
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
        localAddress: from(0),
      });
      expect(back.code).toBe(target.code);
      for (const t of ['host-left', 'host-back']) {
        expect(await resumed.client.next()).toMatchObject({ t });
      }
      await relays(back, resumed);
    },
    30_000,
  );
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
    // Right passwords count as checks too, so the fourth join within the minute fails although its
    // password is correct.
    const server = await startTestServer({ limits: { checksPerMinute: 3 } });
    servers.push(server);
    const host = await registerHost(server, PASSWORD);
    const answers = [];
    // One at a time, so that the refused join is known to be the last one.
    for (let n = 0; n < 4; n++)
      answers.push((await openViewer(server, host.code, PASSWORD)).answer);
    expect(answers.map((answer) => answer.t)).toEqual(['joined', 'joined', 'joined', 'error']);
    await joinViewer(server, host.code, PASSWORD, { localAddress: LATE_VIEWER_ADDRESS });
  });
});
