import { LinkWatch, type LinkFigures } from './link-health';
import { PictureWatch, type PictureFigures } from './picture-health';
import type { PeerConnection, PictureReading, ViewerSession } from './session';
import { StatsSampler, type ScreenStats } from './stats';
import { StatsPolling, type StatsShowing } from './stats-polling';

/** What the session hears of a picture's figures: none before the connection's first frame. */
function readingOf(picture: PictureFigures | undefined): PictureReading | undefined {
  if (!picture) return undefined;
  return picture.state === 'frozen' && picture.cause === 'silent' ? 'silent' : 'flowing';
}

/** The readers of one connection's statistics; a new connection starts them anew. */
function watchesOf(peer: PeerConnection | undefined) {
  return { peer, link: new LinkWatch(), picture: new PictureWatch(), stats: new StatsSampler() };
}

/**
 * The figures of the element's connection, from one reading a sample for the chip, the overlay
 * and the picture, so that they agree; the session hears how the picture goes.
 */
export class ConnectionFigures {
  link: LinkFigures = { health: 'bad' };
  screenStats: ScreenStats = {};
  /** The picture of the present connection, once a report of it was read. */
  picture: PictureFigures | undefined;
  private watches = watchesOf(undefined);
  private readonly polling: StatsPolling;

  constructor(
    private readonly host: StatsShowing,
    private readonly session: ViewerSession,
  ) {
    this.polling = new StatsPolling(host, (report, peer) => this.take(report, peer));
  }

  private take(report: RTCStatsReport | undefined, peer: PeerConnection | undefined) {
    if (peer !== this.watches.peer) {
      this.watches = watchesOf(peer);
      this.picture = undefined;
      this.screenStats = {};
    }
    this.host.requestUpdate();
    if (!report) {
      this.link = { ...this.link, health: 'bad' };
      return;
    }
    const now = performance.now();
    const picture = this.watches.picture.sample(report, now);
    const silentAt = this.watches.picture.silentAt;
    if (silentAt !== undefined) this.polling.readAgainIn(silentAt - now);
    const connected = peer?.connectionState === 'connected';
    this.link = this.watches.link.sample(report, now, picture, connected);
    this.picture = picture ?? this.picture;
    if (peer) this.session.notePicture(peer, readingOf(picture));
    this.screenStats = this.watches.stats.sample(report);
  }
}
