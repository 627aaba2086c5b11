// The few numbers of the stats overlay, read from the connection's getStats.
import { STATS } from './texts';

export interface ScreenStats {
  width?: number;
  height?: number;
  framesPerSecond?: number;
  /** Bits per second of the video, over the time since the previous sample. */
  bitrate?: number;
  /** Milliseconds, on the candidate pair in use. */
  roundTripTime?: number;
}

export interface InboundVideo {
  type: 'inbound-rtp';
  kind: string;
  timestamp: number;
  bytesReceived?: number;
  frameWidth?: number;
  frameHeight?: number;
  framesPerSecond?: number;
  packetsReceived?: number;
  packetsLost?: number;
  framesDecoded?: number;
  framesDropped?: number;
  /** Keyframes asked of the host: what retransmission could not repair. */
  pliCount?: number;
  firCount?: number;
  /** Seconds, summed over the frames that left the jitter buffer. */
  jitterBufferDelay?: number;
  jitterBufferEmittedCount?: number;
}

/** What the host's sender reports say it sent. */
interface RemoteOutboundVideo {
  type: 'remote-outbound-rtp';
  kind: string;
  bytesSent?: number;
}

export function inboundVideo(stats: Stat[]): InboundVideo | undefined {
  return stats.find(
    (s): s is InboundVideo => s.type === 'inbound-rtp' && (s as InboundVideo).kind === 'video',
  );
}

export function remoteOutboundVideo(stats: Stat[]): RemoteOutboundVideo | undefined {
  return stats.find(
    (s): s is RemoteOutboundVideo =>
      s.type === 'remote-outbound-rtp' && (s as RemoteOutboundVideo).kind === 'video',
  );
}

interface CandidatePair {
  type: 'candidate-pair';
  id: string;
  nominated?: boolean;
  state?: string;
  currentRoundTripTime?: number;
  bytesReceived?: number;
  /** When the report was made, and when the pair last brought a packet, on one clock. */
  timestamp?: number;
  lastPacketReceivedTimestamp?: number;
}

interface Transport {
  type: 'transport';
  selectedCandidatePairId?: string;
}

export type Stat =
  InboundVideo | RemoteOutboundVideo | CandidatePair | Transport | { type: string };

export function selectedPair(stats: Stat[]): CandidatePair | undefined {
  const pairs = stats.filter((s): s is CandidatePair => s.type === 'candidate-pair');
  const transport = stats.find((s): s is Transport => s.type === 'transport');
  return (
    pairs.find((p) => p.id === transport?.selectedCandidatePairId) ??
    pairs.find((p) => p.nominated && p.state === 'succeeded')
  );
}

/**
 * When media last arrived, on the clock of `now` (when the report was read): the time the browser
 * gives for the pair's last packet, else `now` itself. A report read late, on a busy page, would
 * otherwise put the last packet as late as the reading.
 */
export function lastArrivalAt(pair: CandidatePair | undefined, now: number): number {
  if (pair?.lastPacketReceivedTimestamp === undefined || pair.timestamp === undefined) return now;
  return now - Math.max(0, pair.timestamp - pair.lastPacketReceivedTimestamp);
}

/** Turns successive reports into overlay numbers; the bitrate needs two samples. */
export class StatsSampler {
  private previous: { bytes: number; timestamp: number } | undefined;

  sample(report: RTCStatsReport): ScreenStats {
    const stats = [...(report.values() as IterableIterator<Stat>)];
    const video = inboundVideo(stats);
    const rtt = selectedPair(stats)?.currentRoundTripTime;
    const result: ScreenStats = {
      width: video?.frameWidth,
      height: video?.frameHeight,
      framesPerSecond: video?.framesPerSecond,
      roundTripTime: rtt === undefined ? undefined : rtt * 1000,
    };
    if (video?.bytesReceived !== undefined) {
      const now = { bytes: video.bytesReceived, timestamp: video.timestamp };
      const last = this.previous;
      if (last && now.timestamp > last.timestamp && now.bytes >= last.bytes) {
        result.bitrate = ((now.bytes - last.bytes) * 8 * 1000) / (now.timestamp - last.timestamp);
      }
      this.previous = now;
    }
    return result;
  }
}

const NUMBER = new Intl.NumberFormat('cs-CZ', { maximumFractionDigits: 1 });
const WHOLE = new Intl.NumberFormat('cs-CZ', { maximumFractionDigits: 0 });

function formatBitrate(bitsPerSecond: number): string {
  if (bitsPerSecond >= 1e6) return `${NUMBER.format(bitsPerSecond / 1e6)} Mb/s`;
  return `${WHOLE.format(bitsPerSecond / 1e3)} kb/s`;
}

/** The overlay's lines as label and value, with "–" for what is not known yet. */
export function formatStats(stats: ScreenStats): [string, string][] {
  const known = <T>(value: T | undefined, format: (value: T) => string) =>
    value === undefined ? '–' : format(value);
  return [
    [STATS.resolution, stats.width && stats.height ? `${stats.width} × ${stats.height}` : '–'],
    [STATS.frameRate, known(stats.framesPerSecond, (fps) => `${WHOLE.format(fps)} fps`)],
    [STATS.bitrate, known(stats.bitrate, formatBitrate)],
    [STATS.roundTrip, known(stats.roundTripTime, (ms) => `${WHOLE.format(ms)} ms`)],
  ];
}
