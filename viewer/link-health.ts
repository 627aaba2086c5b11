// How the link to the host is doing, from what a still screen also keeps
// alive: the round-trip time of the candidate pair in use and whether bytes
// keep arriving on it (RTCP and the data channel flow without new frames),
// plus the loss of video packets where enough of them flow to tell. A still
// screen sends few frames, so frame rate is no sign of the link.
import { inboundVideo, selectedPair, type Stat } from './stats';
import { LINK_FIGURES } from './texts';

export type LinkHealth = 'good' | 'weak' | 'bad';

export interface LinkFigures {
  health: LinkHealth;
  /** Milliseconds. */
  roundTripTime?: number;
  /** Milliseconds since bytes last arrived. */
  silentFor?: number;
  /** Share of the video packets lost in the last few seconds, where enough flowed. */
  loss?: number;
}

/** The host sends RTCP each second or so: this long without a byte, it is gone. */
const SILENT_BAD_MS = 4000;
const SILENT_WEAK_MS = 2500;
const RTT_WEAK_MS = 300;
const RTT_BAD_MS = 1000;
const LOSS_WEAK = 0.02;
const LOSS_BAD = 0.1;
/**
 * Loss is told from this window, and only when this many packets were due in it: short, so that
 * the losses of a freeze stop counting soon after frames flow again.
 */
const LOSS_WINDOW_MS = 2000;
const LOSS_MIN_PACKETS = 50;

export function classify(figures: Omit<LinkFigures, 'health'>): LinkHealth {
  const { roundTripTime = 0, silentFor = 0, loss = 0 } = figures;
  if (silentFor >= SILENT_BAD_MS || roundTripTime >= RTT_BAD_MS || loss >= LOSS_BAD) return 'bad';
  if (silentFor >= SILENT_WEAK_MS || roundTripTime >= RTT_WEAK_MS || loss >= LOSS_WEAK) {
    return 'weak';
  }
  return 'good';
}

interface Sample {
  at: number;
  bytes: number;
  packetsReceived?: number;
  packetsLost?: number;
}

/** Turns one connection's successive reports into figures; a new connection needs a new one. */
export class LinkWatch {
  private lastArrival: Sample | undefined;
  private window: Sample[] = [];

  /** `now`: the page's clock, in milliseconds, when the report was taken. */
  sample(report: RTCStatsReport, now: number): LinkFigures {
    const stats = [...(report.values() as IterableIterator<Stat>)];
    const pair = selectedPair(stats);
    const video = inboundVideo(stats);
    const sample: Sample = {
      at: now,
      bytes: pair?.bytesReceived ?? 0,
      packetsReceived: video?.packetsReceived,
      packetsLost: video?.packetsLost,
    };
    if (!this.lastArrival || sample.bytes > this.lastArrival.bytes) this.lastArrival = sample;
    this.window = [...this.window.filter((s) => now - s.at <= LOSS_WINDOW_MS), sample];
    const rtt = pair?.currentRoundTripTime;
    const figures = {
      roundTripTime: rtt === undefined ? undefined : rtt * 1000,
      silentFor: pair ? now - this.lastArrival.at : undefined,
      loss: lossOver(this.window),
    };
    return { ...figures, health: pair ? classify(figures) : 'bad' };
  }
}

function lossOver(window: Sample[]): number | undefined {
  const first = window[0];
  const last = window[window.length - 1];
  if (first.packetsReceived === undefined || last.packetsReceived === undefined) return undefined;
  const lost = (last.packetsLost ?? 0) - (first.packetsLost ?? 0);
  const due = last.packetsReceived - first.packetsReceived + lost;
  return due >= LOSS_MIN_PACKETS ? Math.max(0, lost) / due : undefined;
}

const WHOLE = new Intl.NumberFormat('cs-CZ', { maximumFractionDigits: 0 });
const ONE_PLACE = new Intl.NumberFormat('cs-CZ', { maximumFractionDigits: 1 });

/** The figures behind the label, as lines of label and value. */
export function formatLinkFigures(figures: LinkFigures): [string, string][] {
  const known = <T>(value: T | undefined, format: (value: T) => string) =>
    value === undefined ? '–' : format(value);
  return [
    [LINK_FIGURES.roundTrip, known(figures.roundTripTime, (ms) => `${WHOLE.format(ms)} ms`)],
    [
      LINK_FIGURES.lastData,
      known(figures.silentFor, (ms) => `před ${ONE_PLACE.format(ms / 1000)} s`),
    ],
    [LINK_FIGURES.loss, known(figures.loss, (share) => `${ONE_PLACE.format(share * 100)} %`)],
  ];
}
