import type { Clock } from '../clock';
import { isCode } from '../store/code-store';
import { isHeldHere, type Connection } from '../signaling/connection';
import { OFFER_BYTES, OFFER_MESSAGES } from '../signaling/offer-pacing';
import type { FirstMessage } from '../signaling/messages';
import { TrafficBudget, type TrafficRate } from '../limits/rate-limits';
import { clusterUnavailable } from '../signaling/refusals';
import type { Runs } from '../signaling/runs';
import type { Limits, Routing } from '../signaling/settings';

/**
 * The hub's part in a cluster: a first message whose code another node runs has its client
 * relayed there, and a client relayed from here sends only what its role there allows.
 */
export class ClusterRouting {
  /** What a node that holds a host relayed to another lets through before reading it. */
  private readonly relayedHostTraffic: TrafficRate;

  constructor(
    private readonly routing: Routing,
    private readonly runs: Runs,
    limits: Limits,
    private readonly clock: Clock,
  ) {
    this.relayedHostTraffic = relayedHostTraffic(limits);
  }

  /**
   * Whether another node runs the client's code: then a client of this node is relayed there,
   * and one relayed here, whose code has moved meanwhile, is told to try again.
   */
  async runsElsewhere(
    connection: Connection,
    message: FirstMessage,
    frame: string,
  ): Promise<boolean> {
    if (!this.routing.available) throw clusterUnavailable(message);
    const code = message.hostId;
    if (!isCode(code) || this.runs.has(code)) return false;
    const home = await this.routing.homeOf(code);
    if (!connection.isOpen) return true;
    if ('restore' in home) {
      // A run whose node died: its viewers may resume here.
      this.runs.restore(home.restore.map((peerId) => ({ code, peerId })));
      return false;
    }
    if (!isHeldHere(connection)) throw clusterUnavailable(message);
    const as = message.t === 'host-register' ? 'host' : 'viewer';
    if (as === 'host') {
      connection.budget = new TrafficBudget(this.relayedHostTraffic, () => this.clock.elapsed());
    }
    this.routing.relay(connection, home.node, as, frame);
    return true;
  }

  /** Whether the shared state answers. */
  get available(): boolean {
    return this.routing.available;
  }
}

/** A relayed host's budget on the node that holds it: its own, and answers to every viewer. */
function relayedHostTraffic(limits: Limits): TrafficRate {
  const { hostTraffic, maxViewersPerHost } = limits;
  return {
    ...hostTraffic,
    messageBurst: hostTraffic.messageBurst + maxViewersPerHost * OFFER_MESSAGES,
    byteBurst: hostTraffic.byteBurst + maxViewersPerHost * OFFER_BYTES,
  };
}
