// The attack benchmark's figures as a table and goal lines: each phase's honest attempts
// against its front's unloaded phase.
import type { Figures } from './attack-phase.ts';
import { MEASURES, type Attempt, type Measure } from './honest-clients.ts';
import { HONEST_NETWORK_HOSTS } from './honest-networks.ts';
import { quantile, round } from './measure.ts';
import type { BenchResult, Row } from './report.ts';

const GOAL_RATIO = 2;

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

type Summaries = Record<Measure, ReturnType<typeof summary>>;

const ratio = (value: number | null, reference: number | null) =>
  value === null || reference === null ? null : round(value / reference, 2);

const counted = (counts: Record<string, number>, most = 4) =>
  Object.entries(counts)
    .sort((a, b) => b[1] - a[1])
    .slice(0, most)
    .map(([what, n]) => `${what} ×${n}`)
    .join('; ') || 'none';

/** A phase's rows, one a measure; the phase's own figures on the first. */
function phaseRows(f: Figures, summaries: Summaries, unloaded: Summaries): Row[] {
  return MEASURES.map((measure, j) => {
    const s = summaries[measure];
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
  });
}

/** What the new-codes attack bound, and what honest /16s got afterwards. */
function networksGoal(f: Figures, honestNetworks: number[]): string {
  return `${f.front}, ${f.phase.id}: the attack was told "registered" ${f.tally?.outcomes.registered ?? 0} times (more were bound for clients that had given up waiting) ${f.filled ? 'until a fresh address of each of its /16s was refused a code' : 'and its /16s were still given codes at the end'}; afterwards honest /16s got ${honestNetworks.join(', ')} of ${HONEST_NETWORK_HOSTS} new codes`;
}

/** An attacked phase's goal lines: its honest attempts against unloaded, and its CPU profile. */
function phaseGoals(f: Figures, s: Summaries, unloaded: Summaries): string[] {
  if (!f.phase.attack) return [];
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
  return [
    ...(f.honestNetworks ? [networksGoal(f, f.honestNetworks)] : []),
    `${f.front}, ${f.phase.title}: median / p90 against unloaded: ${text}; ${refused} of ${tries} honest attempts refused (goal ≤ ${GOAL_RATIO}× unloaded, nobody refused): ${met ? 'met' : 'missed'}`,
    `${f.front}, ${f.phase.id}: the server's CPU profile under this attack (${f.profile?.busyPercent}% busy): ${profile}`,
  ];
}

/** The table, the goal lines and the figures to keep, with each phase's honest summaries. */
export function attackReport(figures: Figures[]): Pick<BenchResult, 'rows' | 'goals' | 'figures'> {
  const summaries = figures.map(
    (f) => Object.fromEntries(MEASURES.map((m) => [m, summary(f.attempts[m])])) as Summaries,
  );
  // Each front's phases against its own unloaded one.
  const unloaded = figures.map((f) => summaries[figures.findIndex((g) => g.front === f.front)]);
  return {
    rows: figures.flatMap((f, i) => phaseRows(f, summaries[i], unloaded[i])),
    goals: figures.flatMap((f, i) => phaseGoals(f, summaries[i], unloaded[i])),
    figures: figures.map((f, i) => ({ ...f, honest: summaries[i] })),
  };
}
