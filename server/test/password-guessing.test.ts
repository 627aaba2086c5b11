import { afterEach, describe, expect, it } from 'vitest';
import {
  joinViewer,
  openViewer,
  registerHost,
  startTestServer,
  stopTestServer,
  type Host,
  type TestServer,
  type Viewer,
  payloads,
} from './harness';

const PASSWORD = 'k7mq2xwa';
const GUESSES = 12;
const TRIES_A_MINUTE = 5;
// Distinct source addresses on loopback: the limiter keys failures by the socket's address.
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

async function guess({ code, address }: Guess, n: number): Promise<unknown> {
  const { answer } = await openViewer(servers[0], code, `guess${n}x`, { localAddress: address });
  return (answer as { reason?: unknown }).reason;
}

describe('password guessing', () => {
  it.each([
    { case: 'one code from one address, one guess after another', codes: 1, addresses: 1 },
    { case: 'one code from one address, all at once', codes: 1, addresses: 1, together: true },
    { case: 'one code from 12 addresses, all at once', codes: 1, addresses: 12, together: true },
    { case: '12 codes from one address, all at once', codes: 12, addresses: 1, together: true },
  ])(
    'checks no more than 5 guesses a minute: $case',
    async ({ case: name, codes, addresses, together = false }) => {
      const server = await startTestServer();
      servers.push(server);
      const targets = await Promise.all(
        Array.from({ length: codes }, () => registerHost(server, PASSWORD)),
      );
      const targetViewer = await joinViewer(server, targets[0].code, PASSWORD, {
        localAddress: BYSTANDER_ADDRESS,
      });
      const bystander = await registerHost(server, PASSWORD);
      const bystanderViewer = await joinViewer(server, bystander.code, PASSWORD, {
        localAddress: BYSTANDER_ADDRESS,
      });

      const guesses: Guess[] = Array.from({ length: GUESSES }, (_, n) => ({
        code: targets[n % codes].code,
        address: attacker(n % addresses),
      }));
      const reasons: unknown[] = [];
      if (together) reasons.push(...(await Promise.all(guesses.map(guess))));
      else for (const [n, one] of guesses.entries()) reasons.push(await guess(one, n));

      const checked = reasons.filter((reason) => reason === 'bad-credentials').length;
      const limited = reasons.filter((reason) => reason === 'rate-limited').length;
      console.log(
        `password guessing, ${name}: ${GUESSES} guesses, ${checked} checked, ${limited} rate-limited`,
      );
      expect(checked).toBe(TRIES_A_MINUTE);
      expect(limited).toBe(GUESSES - TRIES_A_MINUTE);

      // The key that ran out is locked even for the right password.
      const lockedAttempt =
        codes === 1
          ? { code: targets[0].code, address: LATE_VIEWER_ADDRESS }
          : { code: bystander.code, address: attacker(0) };
      const { answer } = await openViewer(server, lockedAttempt.code, PASSWORD, {
        localAddress: lockedAttempt.address,
      });
      expect(answer).toEqual({ t: 'error', reason: 'rate-limited' });

      // Viewers already in stay; right viewers of other hosts, or of codes whose only fault was
      // one guess from a locked address, still join.
      await relays(targets[0], targetViewer);
      await relays(bystander, bystanderViewer);
      const late = await joinViewer(server, (codes === 1 ? bystander : targets[1]).code, PASSWORD, {
        localAddress: LATE_VIEWER_ADDRESS,
      });
      expect(late.peerId).toMatch(/^[A-Za-z0-9_-]{22}$/);
    },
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
});
