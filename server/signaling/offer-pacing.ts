import type { Cancel, Clock } from '../clock';
import { Allowance } from '../limits/rate-limits';
import type { ServerToHost as ToHost } from './messages';

// What a host may send a viewer, beyond its own budget, in answer to each "peer-join": an offer
// and the candidates of every interface.
export const OFFER_MESSAGES = 32;
export const OFFER_BYTES = 64 * 1024;

/** The host's connection, as far as the pacing of its offers uses it. */
export interface OfferAsker {
  sendIfRoom(message: ToHost): boolean;
  /** Asks it to show that it reads what it is sent, as `readSince` then tells. */
  ping(): void;
  readSince(elapsed: number): boolean;
}

export interface OfferTiming {
  readonly clock: Clock;
  /** Asks for a viewer's offer are this far apart at least ... */
  readonly offerSpacingMs: number;
  /** ... and wait for the offer this long, unless it comes sooner. */
  readonly offerWaitMs: number;
}

/**
 * One viewer's asks for an offer ("peer-join") to its run's host: when the next is due, which
 * are held until the host has read and answered the last one, and whether its offer was
 * answered.
 */
export class OfferPacing {
  /** A "peer-join" is due as soon as the host is connected. */
  private awaitingOffer: boolean;
  /** When the host was last asked for an offer (the clock's elapsed time), and whether it sent one. */
  private askedAt = -Infinity;
  private offered = true;
  /** An offer went to the viewer and its answer has not come back: lost, should it come anew. */
  private answerDue = false;
  /** A "peer-join" held back until the host has answered the last one, or it is late. */
  private askTimer: Cancel | undefined;
  private allowance = new Allowance(0, 0);

  constructor(
    private readonly peerId: string,
    /** The host has heard "peer-join" for this id, so it must hear "peer-leave" too. */
    private announcedToHost: boolean,
    private readonly timing: OfferTiming,
    private readonly host: () => OfferAsker | undefined,
  ) {
    this.awaitingOffer = !announcedToHost;
  }

  get announced(): boolean {
    return this.announcedToHost;
  }

  /** What the host may send this viewer outside its own budget. */
  get hostAllowance(): Allowance {
    return this.allowance;
  }

  /** A new host connection has not been asked for anything yet; `askAgain` makes an ask due. */
  hostReplaced(askAgain: boolean): void {
    this.askTimer?.();
    this.askTimer = undefined;
    this.askedAt = -Infinity;
    this.offered = true;
    this.answerDue = false;
    this.awaitingOffer ||= askAgain;
  }

  /** A silent host reads the ask it missed only now: its offer is due from now on, not asked again. */
  hostReadsLate(): void {
    if (this.offered) return;
    this.askedAt = this.timing.clock.elapsed();
    this.awaitingOffer = false;
  }

  /** An offer that the viewer's old connection never answered is lost: this one gets a fresh one. */
  viewerConnected(): void {
    this.awaitingOffer ||= this.answerDue;
  }

  askIfAwaited(): void {
    if (this.awaitingOffer) this.ask();
  }

  /** The viewer's media is down: false when the host had no room for the ask, which stays due. */
  askAgain(): boolean {
    this.awaitingOffer = true;
    return this.ask();
  }

  offerCame(): void {
    this.offered = true;
    this.answerDue = true;
    // It answers the asks held back for it, made before the viewer could have seen it: asked
    // once more, the host would replace the connection that the viewer is answering, and the
    // answer would reach the next one.
    this.awaitingOffer = false;
    this.askTimer?.();
    this.askTimer = undefined;
  }

  answerCame(): void {
    this.answerDue = false;
  }

  stop(): void {
    this.askTimer?.();
  }

  /**
   * Asks the host for the viewer's offer, unless it was asked a moment ago or its offer for the
   * last ask has not come yet: then one ask follows once that is over, however many came in.
   * False when the host had no room for the ask, which stays due.
   */
  private ask(): boolean {
    const host = this.host();
    if (!host || this.askTimer) return true;
    const wait = this.waitBeforeAsk(host);
    if (wait > 0) {
      this.askTimer = this.timing.clock.after(wait, () => {
        this.askTimer = undefined;
        this.askIfAwaited();
      });
      return true;
    }
    // A host that knows this peer id closes the connection it holds for it first: a second
    // "peer-join" alone would leave that one open and counted beside the new one.
    if (this.announcedToHost && !host.sendIfRoom({ t: 'peer-leave', peerId: this.peerId })) {
      return false;
    }
    if (!host.sendIfRoom({ t: 'peer-join', peerId: this.peerId })) return false;
    host.ping();
    this.announcedToHost = true;
    this.awaitingOffer = false;
    this.askedAt = this.timing.clock.elapsed();
    this.offered = false;
    this.allowance = new Allowance(OFFER_MESSAGES, OFFER_BYTES);
    return true;
  }

  private waitBeforeAsk(host: OfferAsker): number {
    const { offerSpacingMs, offerWaitMs, clock } = this.timing;
    // A host that has not read the last ask (stalled, or its network down) will read it: asks
    // piled up behind it would come as many offers at once, whose answers cross.
    if (!this.offered && !host.readSince(this.askedAt)) return offerWaitMs;
    return this.askedAt + (this.offered ? offerSpacingMs : offerWaitMs) - clock.elapsed();
  }
}
