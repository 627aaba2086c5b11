// One phase of the attack benchmark: a fresh server with a live honest host, the attack if any,
// the honest rounds beside it, and what the server and the kernel went through meanwhile.
import type { ChildProcess } from 'node:child_process';
import type { ServerReply } from './answer-bench.ts';
import { askAll, startServing, type Front } from './attack-fronts.ts';
import { exited, merged, startAttack, type AttackStrength, type Tally } from './attack-launch.ts';
import type { AttackName } from './attackers.ts';
import { summariseProfile } from './cpu-profile.ts';
import { HONEST_MS, honestRounds, PASSWORD, ROUND_MS } from './honest-clients.ts';
import { attackHasAllItCan, honestNetworkCodes } from './honest-networks.ts';
import { peakResidentBytes, round, sleep, tcpCounters, treeCpuSeconds } from './measure.ts';
import { ask, stopProcesses } from './relay-processes.ts';
import { leave, registeredHost } from './signaling-sockets.ts';

export interface Phase {
  id: string;
  title: string;
  attack?: AttackName;
  /** Once the attack has bound all it can, honest /16s each bind their new codes. */
  honestNetworks?: boolean;
}

export interface PhaseOptions extends AttackStrength {
  /** Rounds of honest attempts per phase, one a second: a page, a registration, a join, from each family. */
  rounds: number;
}

// The attack reaches its strength before the first honest attempt.
const WARM_UP_MS = 3_000;
const HONEST_HOST = '127.250.200.1';
// After the honest rounds, while the attack goes on: where the server's core goes.
const PROFILE_S = 3;
// How long the new-codes attack may go on after the rounds to bind all it can.
const FILL_MS = 60_000;

/** The attack's processes end by themselves after the warm-up, the rounds and their last answers. */
function attackSeconds(rounds: number, extraMs: number): number {
  return (WARM_UP_MS + rounds * ROUND_MS + 2 * HONEST_MS + extraMs) / 1000 + PROFILE_S;
}

/** A fresh server with a live honest host, the attack if any, and the honest rounds beside it. */
export async function measurePhase(
  front: Front,
  phase: Phase,
  site: string,
  options: PhaseOptions,
) {
  const { servers, target, stop } = await startServing(front, site);
  let attackers: ChildProcess[] = [];
  let tallies: Promise<Tally[]> = Promise.resolve([]);
  try {
    const host = await registeredHost(target, HONEST_HOST, PASSWORD, HONEST_MS);
    // One round first, not counted, so that every phase starts from a server that has served.
    await honestRounds(target, host.code, 1, options.rounds);
    if (phase.attack) {
      const extraMs = phase.honestNetworks ? FILL_MS : 0;
      ({ children: attackers, tallies } = await startAttack(
        phase.attack,
        target,
        host.code,
        options,
        attackSeconds(options.rounds, extraMs),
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

export type Figures = Awaited<ReturnType<typeof measurePhase>>;
