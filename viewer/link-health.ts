// How the link to the host is doing, judged by the picture it brings: a picture that stands, or a
// connection that is down, is bad at once; keyframes asked for (loss that retransmission did not
// repair), frames dropped, stalls (media arriving without becoming a frame) and growing delay make
// it weak. Loss that NACK repairs, jitter the buffer absorbs and a still screen, which sends few
// frames, leave the picture whole and read good. Weak comes after more than one sign and goes only
// once the signs have been gone a while, so that the chip does not flicker; a picture that moves
// again reads good at its first frame.
import type { PictureFigures } from './picture-health';
import { inboundVideo, lastArrivalAt, selectedPair, type Stat } from './stats';
import { LINK_FIGURES } from './texts';

export type LinkHealth = 'good' | 'weak' | 'bad';

export interface LinkFigures {
  health: LinkHealth;
  /** Milliseconds. */
  roundTripTime?: number;
  /** Milliseconds since bytes last arrived. */
  silentFor?: number;
  /** Share of the video packets lost in the last few seconds, repaired or not, where enough flowed. */
  loss?: number;
}

/** Signs of a damaged picture count this long ... */
const SIGNS_WINDOW_MS = 6_000;
/** ... and this many of them read weak, this many bad. */
const WEAK_SIGNS = 2;
const BAD_SIGNS = 6;
/** What a new or thawed picture asks for at its start (a keyframe, say) is no sign. */
const START_GRACE_MS = 2_000;
/** Delay: the round trip, and how long frames trail the host, each in two samples running. */
const RTT_WEAK_MS = 300;
const RTT_BAD_MS = 1_000;
const LATE_WEAK_MS = 600;
const LATE_BAD_MS = 2_000;
const DELAY_SAMPLES = 2;
/** A delay that read weak reads good again below this share of its bound. */
const DELAY_CALM = 0.8;
/** Loss is shown from this window, and only when this many packets were due in it. */
const LOSS_WINDOW_MS = 2_000;
const LOSS_MIN_PACKETS = 50;

interface Counters {
  at: number;
  pairBytes: number;
  videoBytes: number;
  frames: number;
  keyframeAsks: number;
  dropped: number;
  packetsReceived?: number;
  packetsLost?: number;
}

function countersOf(stats: Stat[], at: number): Counters {
  const video = inboundVideo(stats);
  return {
    at,
    pairBytes: selectedPair(stats)?.bytesReceived ?? 0,
    videoBytes: video?.bytesReceived ?? 0,
    frames: video?.framesDecoded ?? 0,
    keyframeAsks: (video?.pliCount ?? 0) + (video?.firCount ?? 0),
    dropped: video?.framesDropped ?? 0,
    packetsReceived: video?.packetsReceived,
    packetsLost: video?.packetsLost,
  };
}

/** How far a delay is past its bounds: 2 bad, 1 weak, 0 good, -1 calm (below the weak bound's share). */
function delayLevel(value: number | undefined, weak: number, bad: number): number {
  if (value === undefined) return -1;
  if (value >= bad) return 2;
  if (value >= weak) return 1;
  return value < weak * DELAY_CALM ? -1 : 0;
}

/** Turns one connection's successive reports into figures; a new connection needs a new one. */
export class LinkWatch {
  private last: Counters | undefined;
  private lastArrival: number | undefined;
  private window: Counters[] = [];
  private signs: number[] = [];
  /** Signs before this time do not count: the picture has just started or thawed. */
  private graceUntil = 0;
  private standing = true;
  /** Samples running whose delay read at least weak, and at least bad. */
  private slowSamples = 0;
  private verySlowSamples = 0;
  private delayWeak = false;
  /** Weak by its signs: from the second in the window until none is left there. */
  private signsWeak = false;
  /** Samples running in which media arrived and no frame came of it. */
  private stalledSamples = 0;

  /**
   * `now`: the page's clock, in milliseconds, when the report was taken; `picture`: what the same
   * report told of the picture (undefined before the connection's first frame).
   */
  sample(
    report: RTCStatsReport,
    now: number,
    picture: PictureFigures | undefined,
    connected: boolean,
  ): LinkFigures {
    const stats = [...(report.values() as IterableIterator<Stat>)];
    const pair = selectedPair(stats);
    const counters = countersOf(stats, now);
    const last = this.last ?? counters;
    this.last = counters;
    if (this.lastArrival === undefined || counters.pairBytes > last.pairBytes) {
      this.lastArrival = lastArrivalAt(pair, now);
    }
    this.window = [...this.window.filter((c) => now - c.at <= LOSS_WINDOW_MS), counters];
    const rtt = pair?.currentRoundTripTime;
    const figures = {
      roundTripTime: rtt === undefined ? undefined : rtt * 1000,
      silentFor: pair ? now - (this.lastArrival ?? now) : undefined,
      loss: lossOver(this.window),
    };
    const stands = !connected || !pair || !picture || picture.state === 'frozen';
    return { ...figures, health: this.judge(now, last, counters, stands, figures, picture) };
  }

  private judge(
    now: number,
    last: Counters,
    counters: Counters,
    stands: boolean,
    figures: Omit<LinkFigures, 'health'>,
    picture: PictureFigures | undefined,
  ): LinkHealth {
    if (stands) {
      this.standing = true;
      return 'bad';
    }
    if (this.standing) {
      // What went wrong while it stood, and the keyframe its thaw asks for, are over.
      this.standing = false;
      this.signs = [];
      this.signsWeak = this.delayWeak = false;
      this.stalledSamples = 0;
      this.graceUntil = now + START_GRACE_MS;
    }
    this.noteSigns(now, last, counters);
    const signs = this.signs.length;
    if (signs >= WEAK_SIGNS) this.signsWeak = true;
    else if (signs === 0) this.signsWeak = false;
    const delay = Math.max(
      delayLevel(figures.roundTripTime, RTT_WEAK_MS, RTT_BAD_MS),
      delayLevel(picture?.lateBy, LATE_WEAK_MS, LATE_BAD_MS),
    );
    this.slowSamples = delay >= 1 ? this.slowSamples + 1 : 0;
    this.verySlowSamples = delay >= 2 ? this.verySlowSamples + 1 : 0;
    if (this.slowSamples >= DELAY_SAMPLES) this.delayWeak = true;
    else if (delay < 0) this.delayWeak = false;
    if (signs >= BAD_SIGNS || this.verySlowSamples >= DELAY_SAMPLES) return 'bad';
    return this.signsWeak || this.delayWeak ? 'weak' : 'good';
  }

  private noteSigns(now: number, last: Counters, counters: Counters): void {
    this.signs = this.signs.filter((at) => now - at < SIGNS_WINDOW_MS);
    if (now < this.graceUntil) return;
    const stalled = counters.videoBytes > last.videoBytes && counters.frames === last.frames;
    this.stalledSamples = stalled ? this.stalledSamples + 1 : 0;
    // A frame whose packets straddle two samples stalls one of them: no sign yet.
    const count =
      Math.max(0, counters.keyframeAsks - last.keyframeAsks) +
      Math.max(0, counters.dropped - last.dropped) +
      (this.stalledSamples > 1 ? 1 : 0);
    for (let n = 0; n < count; n++) this.signs.push(now);
  }
}

function lossOver(window: Counters[]): number | undefined {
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
