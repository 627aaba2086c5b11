import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { formatDuration } from './duration';
import type { PictureFigures } from './picture-health';
import type { ViewState } from './view-state';

const TICK_MS = 1000;
const SECONDS = new Intl.NumberFormat('cs-CZ', { maximumFractionDigits: 1 });

/** How long the picture has stood or trailed the host, and a tick each second while told. */
export class StageClock implements ReactiveController {
  /** Since when (`performance.now()`) the picture has stood, while it stands or the host is away. */
  private standingSince: number | undefined;
  private timer: number | undefined;

  constructor(private readonly host: ReactiveControllerHost) {
    host.addController(this);
  }

  hostDisconnected(): void {
    this.tick(false);
  }

  // The host's absence counts from the picture's last change: it often stood before the server
  // gave the host up. A new connection on its way keeps the count of the one it replaces.
  follow(view: ViewState, picture: PictureFigures | undefined, mediaDown: boolean) {
    if (view !== 'host-away' && view !== 'frozen') this.standingSince = undefined;
    else this.standingSince ??= frozenSince(picture, mediaDown) ?? performance.now();
  }

  /** The clock the state tells, if it tells one. */
  text(view: ViewState, picture: PictureFigures | undefined): string | undefined {
    if (view === 'late') return `o ${SECONDS.format((picture?.lateBy ?? 0) / 1000)} s`;
    const since = view === 'host-away' || view === 'frozen' ? this.standingSince : undefined;
    return since === undefined ? undefined : formatDuration(performance.now() - since);
  }

  /** Redraws each second while a clock is shown: the recording's, or one of `text`. */
  tick(needed: boolean) {
    if (needed && this.timer === undefined) {
      this.timer = window.setInterval(() => this.host.requestUpdate(), TICK_MS);
    } else if (!needed && this.timer !== undefined) {
      window.clearInterval(this.timer);
      this.timer = undefined;
    }
  }
}

/** Since when the picture on screen has stood, while it is frozen. */
function frozenSince(picture: PictureFigures | undefined, mediaDown: boolean): number | undefined {
  const stands = picture?.state === 'frozen' || (picture && mediaDown);
  return stands ? picture.shownSince : undefined;
}
