// Whether the picture on screen is the host's screen now. A still screen sends nothing new, so
// the time since the last frame alone tells nothing: the picture is frozen when media that the
// host sent, or that arrived, has not become a frame for a while, or when nothing at all arrives
// (a still host keeps its sender reports and consent checks coming several times a second). It
// is late when the frames shown trail the host by the time they wait in the jitter buffer and on
// the way.
import { inboundVideo, lastArrivalAt, remoteOutboundVideo, selectedPair, type Stat } from './stats';

export type PictureState = 'live' | 'frozen' | 'late';

/** Why a frozen picture stands: media comes too slowly to make frames, or nothing comes. */
export type FrozenCause = 'slow' | 'silent';

export interface PictureFigures {
  state: PictureState;
  cause?: FrozenCause;
  /** When the frame on screen was decoded, by the clock the samples are taken with. */
  shownSince: number;
  /** Milliseconds the frames shown trail the host, where known. */
  lateBy?: number;
}

/** Media on the way this long without a new frame: the picture is behind the host's screen. */
const FROZEN_AFTER_MS = 1000;
/**
 * Nothing at all arriving this long: the host or the link is gone. A still host's sender reports
 * come at most 1.5 s apart (a second, drawn between half and one and a half).
 */
const SILENT_AFTER_MS = 1600;
/** Frames that trail the host this long read late. */
const LATE_AFTER_MS = 1000;

interface Counters {
  frames: number;
  bytesArrived: number;
  bytesSent: number;
  linkBytes: number;
  bufferDelay: number;
  buffered: number;
}

function countersOf(stats: Stat[]): Counters {
  const video = inboundVideo(stats);
  return {
    frames: video?.framesDecoded ?? 0,
    bytesArrived: video?.bytesReceived ?? 0,
    bytesSent: remoteOutboundVideo(stats)?.bytesSent ?? 0,
    linkBytes: selectedPair(stats)?.bytesReceived ?? 0,
    bufferDelay: video?.jitterBufferDelay ?? 0,
    buffered: video?.jitterBufferEmittedCount ?? 0,
  };
}

/** Turns one connection's successive reports into the picture's state; a new one needs anew. */
export class PictureWatch {
  private last: Counters | undefined;
  private shownSince = 0;
  private linkHeardAt = 0;
  /** When media past the frame on screen was first seen, while no frame came since. */
  private unshownSince: number | undefined;

  /**
   * When the picture reads frozen if nothing more arrives, by the samples' clock; undefined before
   * the first frame.
   */
  get silentAt(): number | undefined {
    return this.last && this.linkHeardAt + SILENT_AFTER_MS;
  }

  /**
   * `now`: the page's clock, in milliseconds, when the report was taken. Undefined until the
   * connection's first frame: before it there is no picture to stand.
   */
  sample(report: RTCStatsReport, now: number): PictureFigures | undefined {
    const stats = [...(report.values() as IterableIterator<Stat>)];
    const counters = countersOf(stats);
    if (counters.frames === 0) return undefined;
    const last = this.last ?? counters;
    if (!this.last) this.shownSince = this.linkHeardAt = now;
    this.last = counters;
    if (counters.linkBytes > last.linkBytes) {
      this.linkHeardAt = lastArrivalAt(selectedPair(stats), now);
    }
    if (counters.frames > last.frames) {
      this.shownSince = now;
      this.unshownSince = undefined;
    } else if (counters.bytesArrived > last.bytesArrived || counters.bytesSent > last.bytesSent) {
      this.unshownSince ??= now;
    }
    const lateBy = lateness(last, counters, selectedPair(stats)?.currentRoundTripTime);
    const figures = { shownSince: this.shownSince, lateBy };
    if (now - this.linkHeardAt >= SILENT_AFTER_MS) {
      return { ...figures, state: 'frozen', cause: 'silent' };
    }
    if (this.unshownSince !== undefined && now - this.unshownSince >= FROZEN_AFTER_MS) {
      return { ...figures, state: 'frozen', cause: 'slow' };
    }
    return { ...figures, state: lateBy !== undefined && lateBy >= LATE_AFTER_MS ? 'late' : 'live' };
  }
}

/** The frames' wait in the jitter buffer since the last sample, plus half the round trip. */
function lateness(last: Counters, now: Counters, roundTripSeconds?: number): number | undefined {
  const emitted = now.buffered - last.buffered;
  if (emitted <= 0) return undefined;
  const buffered = (now.bufferDelay - last.bufferDelay) / emitted;
  return (buffered + (roundTripSeconds ?? 0) / 2) * 1000;
}
