import type { ReactiveController, ReactiveControllerHost } from 'lit';
import type { PeerConnection } from './viewer-platform';

/** Often enough that a frozen picture is told within two seconds. */
export const SAMPLE_EVERY_MS = 500;

/** An element that shows figures of the connection it is given. */
export interface StatsShowing extends ReactiveControllerHost {
  readonly peer: PeerConnection | undefined;
}

/**
 * Reads the statistics of its element's connection each period while the element is in the page,
 * and hands each report over while that connection is still the element's; without a connection,
 * or from one closed meanwhile, the report is undefined.
 */
export class StatsPolling implements ReactiveController {
  private timer: number | undefined;
  private extraRead: number | undefined;

  constructor(
    private readonly host: StatsShowing,
    private readonly take: (
      report: RTCStatsReport | undefined,
      peer: PeerConnection | undefined,
    ) => void,
  ) {
    host.addController(this);
  }

  hostConnected(): void {
    this.timer = window.setInterval(() => void this.read(), SAMPLE_EVERY_MS);
    void this.read();
  }

  hostDisconnected(): void {
    window.clearInterval(this.timer);
    window.clearTimeout(this.extraRead);
  }

  /**
   * Reads once more in `ms`, if that is sooner than a period: a picture that is about to read
   * frozen is told then, not up to a period later. It replaces the extra read asked for before.
   */
  readAgainIn(ms: number): void {
    window.clearTimeout(this.extraRead);
    if (ms <= 0 || ms >= SAMPLE_EVERY_MS) return;
    this.extraRead = window.setTimeout(() => void this.read(), ms);
  }

  private async read(): Promise<void> {
    const peer = this.host.peer;
    const report = await peer?.getStats().catch(() => undefined);
    if (peer === this.host.peer) this.take(report, peer);
  }
}
