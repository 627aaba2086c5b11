import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { FULLSCREEN_REFUSED } from './texts';

interface WindowModesHost extends ReactiveControllerHost {
  readonly renderRoot: HTMLElement | DocumentFragment;
}

/** Fullscreen of the stage, and the picture in a small window of its own. */
export class WindowModes implements ReactiveController {
  fullscreen = false;
  pictureInPicture = false;

  constructor(
    private readonly host: WindowModesHost,
    private readonly say: (notice: string) => void,
  ) {
    host.addController(this);
  }

  hostConnected(): void {
    document.addEventListener('fullscreenchange', this.onFullscreenChange);
  }

  hostDisconnected(): void {
    document.removeEventListener('fullscreenchange', this.onFullscreenChange);
  }

  toggleFullscreen = () => {
    if (this.fullscreen) return this.exitFullscreen();
    const stage = this.host.renderRoot.querySelector('.stage');
    stage?.requestFullscreen().catch(() => this.say(FULLSCREEN_REFUSED));
  };

  exitFullscreen() {
    document.exitFullscreen().catch(() => this.say(FULLSCREEN_REFUSED));
  }

  // For watching while taking notes elsewhere.
  togglePictureInPicture = () => {
    const video = this.host.renderRoot.querySelector('video');
    if (this.pictureInPicture) void document.exitPictureInPicture();
    else if (document.pictureInPictureEnabled && video?.videoWidth) {
      video.requestPictureInPicture().catch(() => {});
    }
  };

  /** For the video's own events, which tell when its window opens and closes. */
  pictureInPictureChanged = (event: Event) => {
    this.pictureInPicture = event.type === 'enterpictureinpicture';
    this.host.requestUpdate();
  };

  private readonly onFullscreenChange = () => {
    const root = this.host.renderRoot;
    this.fullscreen = root instanceof ShadowRoot && !!root.fullscreenElement;
    this.host.requestUpdate();
  };
}
