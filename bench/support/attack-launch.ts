// An attack's client processes: started with their shares, and what they tell once stopped.
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { AttackReply, AttackRequest } from './attack-process.ts';
import { ATTACKS, type AttackName } from './attackers.ts';
import { round } from './measure.ts';
import { ask } from './relay-processes.ts';
import type { Target } from './signaling-sockets.ts';

export type Tally = Extract<AttackReply, { t: 'tally' }>;

export interface AttackStrength {
  /** New connections a second at most, over the whole attack. */
  perSecond: number;
  /** Processes the attack's clients are shared out over. */
  processes: number;
}

/** The attack's processes, each with its share of the clients, once all have set up. */
export async function startAttack(
  attack: AttackName,
  target: Target,
  code: string,
  strength: AttackStrength,
  maxSeconds: number,
): Promise<{ children: ChildProcess[]; tallies: Promise<Tally[]> }> {
  const prepared = await ATTACKS[attack].prepare?.(target);
  const children = Array.from({ length: strength.processes }, (_, index) => {
    const child = fork(join(import.meta.dirname, 'attack-process.ts'), [], {
      execArgv: process.execArgv,
    });
    child.send({
      t: 'start',
      attack,
      target,
      code,
      prepared,
      share: { index, of: strength.processes },
      perSecond: strength.perSecond / strength.processes,
      maxSeconds,
    } satisfies AttackRequest);
    return child;
  });
  // A process tells its tally once stopped or out of time, and ends.
  const tallies = Promise.all(children.map((child) => ask<Tally>(child, null, 'tally')));
  await Promise.all(children.map((child) => ask(child, null, 'ready')));
  return { children, tallies };
}

export function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => child.once('exit', () => done()));
}

/** The attack's processes' tallies as one. */
export function merged(tallies: Tally[]) {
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
