import { describe, expect, it } from 'vitest';
import { UnidentifiedPool } from '../signaling/unidentified-pool';
import { addressKeys } from '../edge/client-address';
import { NewCodeAllowance } from '../limits/new-codes';
import { ChecksBusy, PasswordCheckQueue } from '../limits/password-check-queue';
import { TierRates } from '../limits/tier-rates';
import { memoryLimiters } from '../limits/rate-limits';

const tiersOf = (address: string) => addressKeys(address).tiers;

describe('connections not yet identified', () => {
  it.each([
    {
      case: 'a full pool: the /16 that holds the most gives way, oldest first',
      // Gives 200 different addresses in one /16. With 100 places per network, it is the total of
      // 12 that forces connections out.
      flood: (n: number) => `198.51.${n % 4}.${n % 250}`,
      total: 12,
      perNetwork: 100,
    },
    {
      case: 'a full /48: its /56 that holds the most gives way',
      // Makes fifteen /64s in three /56s of one /48, repeating every 15 connections: n = 2 and n =
      // 17 both give 2001:db8:1:202::1. The total of 1,000 is never reached, so the limits per
      // prefix do the work.
      flood: (n: number) => `2001:db8:1:${(n % 3).toString(16)}0${(n % 5).toString(16)}::1`,
      total: 1_000,
      perNetwork: 2,
    },
    {
      case: 'a full IPv6 /32 of many /64s',
      // Each connection comes from a /48 of its own, so no narrow prefix fills up and the /32 has
      // to be what stops them.
      flood: (n: number) => `2001:db8:${n.toString(16)}::1`,
      total: 1_000,
      perNetwork: 1,
    },
  ])('$case, and a newcomer from a quiet network gets in', ({ flood, total, perNetwork }) => {
    const pool = new UnidentifiedPool<string>(perNetwork, total);
    const evicted: string[] = [];
    const admitted: string[] = [];
    for (let n = 0; n < 200; n++) {
      const address = flood(n);
      admitted.push(address);
      // The name carries the number and address, so the check below can tell from an evicted name
      // alone when it came and from where.
      evicted.push(...pool.admit(`flood ${n} ${address}`, tiersOf(address)));
    }
    // Without an eviction the loop below would have nothing to check and pass.
    expect(evicted.length).toBeGreaterThan(0);
    expect(pool.size).toBeLessThanOrEqual(total);
    // Each that gave way was the oldest still there of its network.
    const gone = new Set(evicted);
    for (const name of evicted) {
      const [, n, address] = name.split(' ');
      const older = admitted
        .map((other, m) => ({ other, m }))
        .filter(({ other, m }) => other === address && m < Number(n));
      // The set covers the whole run, so this says that no older connection of an address outlived
      // a newer one that was evicted.
      for (const { m } of older) expect(gone.has(`flood ${m} ${address}`)).toBe(true);
    }

    for (const honest of ['203.0.113.9', '3fff:1:2:3::4']) {
      const pushedOut = pool.admit(honest, tiersOf(honest));
      expect(pushedOut).not.toContain(honest);
      // Making room may cost someone a place, but it must be one of the flood.
      expect(pushedOut.every((name) => name.startsWith('flood'))).toBe(true);
    }
    // Whatever comes next, the quiet ones stay until they speak.
    for (let n = 200; n < 400; n++) {
      const out = pool.admit(`flood ${n}`, tiersOf(flood(n)));
      expect(out).not.toContain('203.0.113.9');
      expect(out).not.toContain('3fff:1:2:3::4');
    }
  });

  it('frees the place of one that speaks or closes, once', () => {
    const pool = new UnidentifiedPool<string>(2, 10);
    const tiers = tiersOf('192.0.2.1');
    expect(pool.admit('a', tiers)).toEqual([]);
    expect(pool.admit('b', tiers)).toEqual([]);
    pool.release('a');
    // The second release must change nothing. If it freed another place, 'd' below would get in
    // without pushing out 'b', the oldest left once 'c' has taken the place of 'a'.
    pool.release('a');
    expect(pool.admit('c', tiers)).toEqual([]);
    expect(pool.admit('d', tiers)).toEqual(['b']);
    expect(pool.size).toBe(2);
  });
});

describe('password hash queue', () => {
  function queue(maxWaiting = 100) {
    let now = 0;
    const started: string[] = [];
    // A hash ends when the test calls its finisher, which gives the test full control over when
    // the next one may start.
    const finishers: Array<() => void> = [];
    const checks = new PasswordCheckQueue({
      concurrency: 1,
      maxWaiting,
      halfLifeMs: 60_000,
      now: () => now,
    });
    const hash = (name: string, address: string) =>
      checks.run(
        tiersOf(address),
        () =>
          new Promise<string>((resolve) => {
            started.push(name);
            finishers.push(() => resolve(name));
          }),
      );
    const finishOne = async () => {
      finishers.shift()?.();
      // Lets the pending promise callbacks run, so that the queue has started its next hash before
      // the test looks.
      await new Promise((resolve) => setImmediate(resolve));
    };
    return { checks, hash, started, finishOne, advance: (ms: number) => (now += ms) };
  }

  it('runs a quiet network before a flood that came first, however spread the flood is', async () => {
    const { hash, started, finishOne } = queue();
    // Thirty addresses in thirty /24s, but one /16: counted by address, each would look as quiet
    // as the honest one.
    const flood = Array.from({ length: 30 }, (_, n) => hash(`flood ${n}`, `198.51.${n}.7`));
    await finishOne();
    await finishOne();
    const honest = hash('honest', '203.0.113.9');
    await finishOne();
    // Flood 0 runs at once, and two finishes bring on floods 1 and 2. The honest hash arrives
    // while flood 2 runs and goes next, ahead of 27 that have waited longer.
    expect(started.slice(0, 4)).toEqual(['flood 0', 'flood 1', 'flood 2', 'honest']);
    // 28 hashes are left by now; the extra calls find no finisher and do nothing.
    for (let n = 0; n < 30; n++) await finishOne();
    await expect(honest).resolves.toBe('honest');
    await expect(Promise.all(flood)).resolves.toHaveLength(30);
  });

  it('makes the heaviest user give way when full, and refuses it rather than a quiet newcomer', async () => {
    const { hash, finishOne } = queue(3);
    const first = hash('first', '198.51.100.1');
    const flood = ['a', 'b', 'c'].map((name) => hash(name, '198.51.100.2'));
    // One runs, three wait: the queue is full.
    const honest = hash('honest', '203.0.113.9');
    // No hash has been finished yet, so the first of the flood to settle can only have been
    // refused. Catching turns the error into a value, which Promise.any then returns.
    const refused = await Promise.race([
      Promise.allSettled(flood).then(() => 'all settled'),
      Promise.any(flood.map((one) => one.catch((error: unknown) => error))),
    ]);
    expect(refused).toBeInstanceOf(ChecksBusy);
    // Four hashes remain after the refusal: the first, the honest one and two of the flood.
    for (let n = 0; n < 4; n++) await finishOne();
    await expect(first).resolves.toBe('first');
    await expect(honest).resolves.toBe('honest');
  });

  it('forgets use over time', async () => {
    const { hash, started, finishOne, advance } = queue();
    const early = Array.from({ length: 3 }, (_, n) => hash(`early ${n}`, '198.51.100.1'));
    for (let n = 0; n < 3; n++) await finishOne();
    await Promise.all(early);
    // Ten half-lives divide the earlier use by 1,024, so three hashes now count for about 0.003.
    advance(10 * 60_000);
    const blocker = hash('blocker', '192.0.2.1');
    // Both wait behind the blocker. 'fresh' shares a /24 with it and so carries its use; without
    // forgetting, the three early hashes would outweigh that and put 'fresh' first.
    const later = [hash('returning', '198.51.100.1'), hash('fresh', '192.0.2.200')];
    for (let n = 0; n < 3; n++) await finishOne();
    await Promise.all([blocker, ...later]);
    // Ten half-lives on, three hashes weigh less than the blocker's one in its /16.
    expect(started.slice(3)).toEqual(['blocker', 'returning', 'fresh']);
  });
});

describe('new codes', () => {
  it('counts each tier for its share and gives a failed binding back', async () => {
    const allowance = new NewCodeAllowance(
      { newCodesPerHour: 2, allNewCodesPerHour: 1_000 },
      memoryLimiters,
    );
    const takes = async (address: string, n: number) => {
      const charges = [];
      for (let m = 0; m < n; m++) charges.push(await allowance.take(tiersOf(address)));
      return charges;
    };
    const one = await takes('192.0.2.1', 3);
    expect(one.map(Boolean)).toEqual([true, true, false]);
    // The address has used both its codes, so the next take succeeds only because this one was
    // returned.
    await one[0]?.giveBack();
    expect(Boolean(await allowance.take(tiersOf('192.0.2.1')))).toBe(true);
    // A /24 holds four networks' worth: 8 codes, however many addresses share it.
    const spread = await Promise.all(
      Array.from({ length: 12 }, (_, n) => allowance.take(tiersOf(`198.51.100.${n}`))),
    );
    // Each address asks once, below its own limit of 2, so the refusals come from the /24: 4 × 2 =
    // 8 of 12.
    expect(spread.filter(Boolean)).toHaveLength(8);
  });

  it('past the hour over all clients, binds only for a quiet widest prefix', async () => {
    const allowance = new NewCodeAllowance(
      { newCodesPerHour: 100, allNewCodesPerHour: 5 },
      memoryLimiters,
    );
    const flood = [];
    // Twenty /48s of one /32, each far below its own 100 an hour, so it takes the overall limit of
    // 5 to cause a refusal.
    for (let n = 0; n < 20; n++) flood.push(await allowance.take(tiersOf(`2001:db8:${n}::1`)));
    expect(flood.filter(Boolean).length).toBeLessThan(20);
    // The hour's total is used up by now, yet prefixes that have taken nothing still get a code,
    // in IPv6 and IPv4 alike.
    expect(Boolean(await allowance.take(tiersOf('3fff::1')))).toBe(true);
    expect(Boolean(await allowance.take(tiersOf('203.0.113.1')))).toBe(true);
  });
});

describe('new codes past the cap over all clients', () => {
  // Each attacker address binds until refused; then honest /16s each want eight.
  const HONEST_WANT = 8;
  it.each([
    {
      case: '80 addresses: 5 /16s × 4 /24s × 4',
      attackers: Array.from(
        { length: 80 },
        (_, n) => `10.${n % 5}.${Math.floor(n / 5) % 4}.${Math.floor(n / 20) + 1}`,
      ),
      honest: ['172.16.0.', '172.17.0.', '172.18.0.'],
    },
    {
      case: '256 addresses in as many /16s',
      attackers: Array.from({ length: 256 }, (_, n) => `10.${n}.0.1`),
      honest: ['172.16.0.', '172.17.0.'],
    },
    {
      case: '96 IPv6 /64s in 6 /32s',
      attackers: Array.from(
        { length: 96 },
        (_, n) => `2001:${(n % 6).toString(16)}:${Math.floor(n / 6).toString(16)}::1`,
      ),
      honest: ['3fff:1::', '3fff:2::'],
    },
  ])('$case: the busiest give way and honest /16s get theirs', async ({ attackers, honest }) => {
    const limits = { newCodesPerHour: 30, allNewCodesPerHour: 2_000 };
    const allowance = new NewCodeAllowance(limits, memoryLimiters, () => 0);
    const bindUntilRefused = async (address: string) => {
      let bound = 0;
      while (await allowance.take(tiersOf(address))) bound += 1;
      return bound;
    };
    let attack = 0;
    for (const address of attackers) attack += await bindUntilRefused(address);
    expect(attack).toBeGreaterThanOrEqual(limits.allNewCodesPerHour);
    for (const network of honest) {
      const got = [];
      for (let n = 1; n <= HONEST_WANT; n++) got.push(await allowance.take(tiersOf(network + n)));
      expect(got.filter(Boolean)).toHaveLength(HONEST_WANT);
    }
    // Having had more than their share, the attacker's prefixes stay refused.
    const again = await Promise.all(attackers.map((address) => allowance.take(tiersOf(address))));
    expect(again.filter(Boolean)).toHaveLength(0);
    console.log(`new codes from ${attackers.length} attacker addresses: ${attack} bound`);
  });

  it('counts by the clock hour: the next hour starts afresh', async () => {
    let now = 10 * 60 * 60_000;
    const allowance = new NewCodeAllowance(
      { newCodesPerHour: 100, allNewCodesPerHour: 4 },
      memoryLimiters,
      () => now,
    );
    const bound = async (address: string, tries: number) => {
      let n = 0;
      for (let m = 0; m < tries; m++) if (await allowance.take(tiersOf(address))) n += 1;
      return n;
    };
    expect(await bound('192.0.2.1', 10)).toBe(4);
    // Two prefixes this hour: a share of 2 each, which the first has had.
    expect(await bound('198.51.100.1', 10)).toBe(2);
    now += 60 * 60_000;
    expect(await bound('192.0.2.1', 10)).toBe(4);
  });
});

describe('new connections per prefix', () => {
  it('lets each tier open its share of a burst, up to the cap on shares, and refills with time', () => {
    let now = 0;
    const rates = new TierRates({ perSecond: 1, burst: 2 }, () => now, 4);
    // Counts the connections let in. Each one is charged as it is taken, so the order of the calls
    // below matters.
    const opened = (addresses: string[]) =>
      addresses.filter((address) => rates.take(tiersOf(address))).length;
    // One address: its burst of 2. Its /24: four networks' worth, 8.
    expect(opened(['192.0.2.1', '192.0.2.1', '192.0.2.1'])).toBe(2);
    // The same /24 has already spent 2 of its 8 on the address above, which leaves 6 for these
    // twelve.
    expect(opened(Array.from({ length: 12 }, (_, n) => `192.0.2.${n + 10}`))).toBe(6);
    // A /32 of IPv6 would hold sixteen networks' worth; the cap leaves it four, 8.
    expect(opened(Array.from({ length: 20 }, (_, n) => `2001:db8:${n.toString(16)}::1`))).toBe(8);
    // Others are untouched, and a second refills one more.
    expect(opened(['203.0.113.7'])).toBe(1);
    now += 1_000;
    // One second at 1 per second gives the spent address one connection back, so the second try is
    // refused.
    expect(opened(['192.0.2.1', '192.0.2.1'])).toBe(1);
  });
});
