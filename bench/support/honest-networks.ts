// Beside the new-codes attack: whether it has bound all it can, and how many new codes honest
// /16s still get afterwards.
import { NEW_CODES_SIXTEENS } from './attackers.ts';
import { registration, ROUND_MS } from './honest-clients.ts';
import { sleep } from './measure.ts';
import type { Target } from './signaling-sockets.ts';

// A campus or a carrier's NAT: a /16 whose hosts want new codes within the attack's hour.
const HONEST_NETWORKS = ['127.251', '127.252', '127.253'];
export const HONEST_NETWORK_HOSTS = 8;

const NO_NEW_CODE = 'closed 1008 too many new codes';

/**
 * Whether the attack has bound all it can: a fresh address, in a /24 of its own, of each of its
 * /16s is refused a new code (not merely cut off with the /16's flood). Asks once a round until
 * then or until `deadline`.
 */
export async function attackHasAllItCan(target: Target, deadline: number): Promise<boolean> {
  let binding = NEW_CODES_SIXTEENS.map((sixteen) => `${sixteen}.100.1`);
  while (performance.now() < deadline) {
    const answers = await Promise.all(binding.map((address) => registration(target, address)));
    binding = binding.filter((_, n) => answers[n].outcome !== NO_NEW_CODE);
    if (binding.length === 0) return true;
    await sleep(ROUND_MS);
  }
  return false;
}

/** How many of its hosts each honest /16 registers, each host from an address of its own. */
export async function honestNetworkCodes(target: Target): Promise<number[]> {
  const got: number[] = [];
  for (const network of HONEST_NETWORKS) {
    const hosts = Array.from({ length: HONEST_NETWORK_HOSTS }, (_, n) =>
      registration(target, `${network}.${n}.1`),
    );
    got.push((await Promise.all(hosts)).filter((a) => a.outcome === 'ok').length);
  }
  return got;
}
