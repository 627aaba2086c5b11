import { rmSync } from 'node:fs';
import { FRONTS, staticSite } from './support/attack-fronts.ts';
import {
  measurePhase,
  type Figures,
  type Phase,
  type PhaseOptions,
} from './support/attack-phase.ts';
import { attackReport } from './support/attack-report.ts';
import type { BenchResult } from './support/report.ts';

export interface UnderAttackOptions extends PhaseOptions {
  /** The attacks to run, by id (all when absent); the unloaded phase always runs first. */
  attacks?: string[];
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
  return {
    id: 'under-attack',
    title: 'Signaling server under attack: honest page loads, registrations and joins',
    ...attackReport(figures),
  };
}
