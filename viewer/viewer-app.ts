import { html, LitElement, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { live } from 'lit/directives/live.js';
import { ref } from 'lit/directives/ref.js';
import { styleMap } from 'lit/directives/style-map.js';
import '@material/web/button/filled-tonal-button.js';
import '@material/web/button/text-button.js';
import '@material/web/icon/icon.js';
import '@material/web/iconbutton/icon-button.js';
import '@material/web/progress/circular-progress.js';
import { browserPlatform } from './browser-platform';
import {
  CONTROLS,
  ENDED_ACTIONS,
  FULLSCREEN_REFUSED,
  RECORDING,
  RECORDING_NOT_SAVED,
} from './texts';
import { viewerAppStyles } from './viewer-app-styles';
import {
  actualSizeIcon,
  endedIcon,
  fitScreenIcon,
  fullscreenExitIcon,
  fullscreenIcon,
  keyboardIcon,
  leaveIcon,
  pictureInPictureIcon,
  recordIcon,
  snapshotIcon,
  statsIcon,
  stopIcon,
} from './icons';
import type { JoinRequest } from './join-form';
import { normaliseCode } from './join-input';
import { formatDuration } from './duration';
import { savedFileName, saveFile } from './file-names';
import { LinkWatch, type LinkFigures } from './link-health';
import { PictureWatch, type PictureFigures } from './picture-health';
import { recordingUnavailable, startRecording, type Recording } from './recorder';
import { fitScreen, type FitMode, type Size } from './screen-fit';
import { ViewerSession, type PeerConnection, type PictureReading } from './session';
import { StatsSampler, type ScreenStats } from './stats';
import { StatsPolling } from './stats-polling';
import { actionOf, type Action } from './shortcuts';
import { StageGestures } from './stage-gestures';
import {
  ENDED_TEXT,
  ENDED_TITLE,
  FAILURE_TEXTS,
  isMediaTrouble,
  MEDIA_FAILED_TITLE,
  stateText,
  viewState,
  type ViewState,
} from './view-state';
import {
  actualSizeScale,
  boxCentre,
  clampZoom,
  FITTED,
  panBy,
  zoomBy,
  zoomTo,
  zoomTransform,
  type Point,
  type Zoom,
  type ZoomFrame,
} from './zoom';
import './join-form';
import './link-indicator';
import './shortcuts-help';
import './stats-overlay';

/**
 * Counted from the last pointer movement over the stage, or from the stage's appearing.
 */
const CONTROLS_IDLE_MS = 2500;
/** A refusal's notice stays this long. */
const NOTICE_MS = 6000;
/**
 * Clock texts are computed while rendering, so this sets only how often a render is asked for, not
 * how the time is counted.
 */
const CLOCK_TICK_MS = 1000;
/**
 * Zooming out multiplies by 1 / 1.25 = 0.8, so a step in and a step out multiply to 1.
 */
const KEY_ZOOM_STEP = 1.25;
/**
 * Czech uses a decimal comma: a delay of 2340 ms is divided to 2.34 and shown as "2,3".
 */
const SECONDS = new Intl.NumberFormat('cs-CZ', { maximumFractionDigits: 1 });
/** An arrow key moves the view by this share of the window. */
const KEY_PAN_SHARE = 0.1;

/** The way on from a page that has just appeared, such as the ended card's one button. */
function focusOnce(element: Element | undefined) {
  // A Lit button has nothing inside to focus until its first render, hence the wait. The function
  // stands at module level so that `ref` sees the same callback on each render; an inline arrow
  // would be called again every time and pull the focus back. On removal `ref` passes undefined,
  // which the type check drops.
  if (element instanceof LitElement) void element.updateComplete.then(() => element.focus());
}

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
 * Takes `?code=` from the address to fill the form. After normalising it must be one to six
 * digits: 1234 is kept, while 1234567 or anything with a letter left in it gives an empty string.
 */
function codeFromAddress(): string {
  const code = normaliseCode(new URLSearchParams(location.search).get('code') ?? '');
  return /^\d{1,6}$/.test(code) ? code : '';
}

/**
 * The viewer page: the join form, then the host's screen. It draws the
 * session's fields and keeps hooks for tests on itself: `data-state`,
 * `data-error`, `data-media`, `data-control`, `data-peer-id` and
 * `data-frames` (frames decoded so far, also `decodedFrames`).
 */
@customElement('viewer-app')
export class ViewerApp extends LitElement {
  static override styles = viewerAppStyles;

  /** Frames decoded so far, counted with requestVideoFrameCallback. */
  decodedFrames = 0;

  private readonly session = new ViewerSession(browserPlatform(), () => this.requestUpdate());
  private code = codeFromAddress();
  @state() private fitMode: FitMode = 'sharp';
  @state() private statsShown = false;
  @state() private fullscreen = false;
  @state() private pictureInPicture = false;
  @state() private controlsIdle = false;
  @state() private box: Size | undefined;
  @state() private videoSize: Size | undefined;
  @state() private zoom: Zoom = FITTED;
  @state() private recorder: Recording | undefined;
  @state() private link: LinkFigures = { health: 'bad' };
  @state() private screenStats: ScreenStats = {};
  /** The picture of the present connection, once a report of it was read. */
  @state() private picture: PictureFigures | undefined;
  /** A refusal of the browser's, said for a while. */
  @state() private notice: string | undefined;
  /** Since when (`performance.now()`) the picture has stood, while it stands or the host is away. */
  private standingSince: number | undefined;
  private watches = watchesOf(undefined);
  private noticeTimer: number | undefined;
  /** Ticks each second while a clock is shown: the recording's, or how long the picture stood. */
  private clock: number | undefined;
  private gestures: StageGestures | undefined;
  private stageShown = false;
  private idleTimer: number | undefined;
  private readonly countedVideos = new WeakSet<HTMLVideoElement>();
  private readonly stageResized = new ResizeObserver(([entry]) => {
    const { width, height } = entry.contentRect;
    this.box = { width, height };
  });
  // One reading a sample for the chip, the overlay and the picture, so that they agree.
  private readonly polling = new StatsPolling(this, (report, peer) => this.takeStats(report, peer));

  /** The connection whose statistics are read. */
  get peer(): PeerConnection | undefined {
    return this.session.peer;
  }

  /**
   * Asked of the shadow root, because `document.fullscreenElement` would name the host element and
   * not the stage inside it. Following the event keeps the field right when fullscreen is left
   * with Escape too.
   */
  private readonly onFullscreenChange = () => {
    this.fullscreen = this.renderRoot instanceof ShadowRoot && !!this.renderRoot.fullscreenElement;
  };

  /**
   * Keys are heard on the document, so they work wherever the focus is. Both handlers are arrow
   * fields: the same references must be given again to remove them.
   */
  override connectedCallback() {
    super.connectedCallback();
    document.addEventListener('fullscreenchange', this.onFullscreenChange);
    document.addEventListener('keydown', this.onKeyDown);
  }

  /**
   * The recording is stopped before the session is left: `stopRecording` reaches the recorder's
   * `stop()` before its first await, and only the saving happens later.
   */
  override disconnectedCallback() {
    super.disconnectedCallback();
    document.removeEventListener('fullscreenchange', this.onFullscreenChange);
    document.removeEventListener('keydown', this.onKeyDown);
    this.stageResized.disconnect();
    this.gestures?.dispose();
    void this.stopRecording();
    this.keepClock(false);
    this.session.leave();
  }

  /**
   * Derived on each read and not stored, so `willUpdate`, `render` and `updated` work from the
   * same rule and no copy can go stale.
   */
  private get view(): ViewState {
    return viewState(this.session, this.picture);
  }

  override render() {
    const view = this.view;
    switch (view) {
      case 'form':
      case 'error':
      case 'joining':
        return this.renderForm(view === 'joining', view === 'error');
      case 'ended':
        return this.renderEnded();
      case 'media-failed':
        return this.renderMediaFailed();
      default:
        return this.renderStage(view);
    }
  }

  // The host's absence counts from the picture's last change: it often stood before the server
  // gave the host up. A new connection on its way keeps the count of the one it replaces.
  override willUpdate() {
    const view = this.view;
    if (view !== 'host-away' && view !== 'frozen') this.standingSince = undefined;
    else this.standingSince ??= this.frozenSince ?? performance.now();
  }

  /** Since when the picture on screen has stood, while it is frozen. */
  private get frozenSince(): number | undefined {
    // With the media connection down the picture counts as standing even if its last sample said
    // otherwise, since no newer sample may have come. With no picture there is no time to give.
    const picture = this.picture;
    const stands = picture?.state === 'frozen' || (picture && this.session.mediaDown);
    return stands ? picture.shownSince : undefined;
  }

  /** How long the picture has stood, or trails the host, in the states that tell it. */
  private clockOf(view: ViewState): string | undefined {
    if (view === 'late') return `o ${SECONDS.format((this.picture?.lateBy ?? 0) / 1000)} s`;
    const since = view === 'host-away' || view === 'frozen' ? this.standingSince : undefined;
    return since === undefined ? undefined : formatDuration(performance.now() - since);
  }

  private takeStats(report: RTCStatsReport | undefined, peer: PeerConnection | undefined) {
    if (peer !== this.watches.peer) {
      this.watches = watchesOf(peer);
      this.picture = undefined;
      this.screenStats = {};
    }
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

  override updated() {
    const s = this.session;
    const stage = this.renderRoot.querySelector<HTMLElement>('.stage');
    // Joined: the keys act on the screen from here, and the controls fade as after a pointer.
    if (stage && !this.stageShown) {
      // The stage has tabindex -1, so it can take the focus from code without becoming a stop for
      // the Tab key.
      stage.focus({ preventScroll: true });
      this.wakeControls();
    }
    // Must come after the comparison above, which needs the previous update's value.
    this.stageShown = !!stage;
    // Repeated after each update, because a reconnect can bring another track and a render another
    // video element. Both may be undefined.
    this.recorder?.follow({
      track: s.stream?.getVideoTracks()[0],
      video: this.renderRoot.querySelector('video') ?? undefined,
    });
    // Covers the session ending or being left. `stopRecording` clears `recorder` at once, so the
    // clock check below no longer counts it and the next update does not stop it twice.
    if (this.recorder && !stage) void this.stopRecording();
    this.keepClock(!!this.recorder || this.clockOf(this.view) !== undefined);
    this.dataset.state = this.view;
    this.dataset.media = s.peer?.connectionState ?? 'none';
    this.dataset.control = s.control?.readyState ?? 'none';
    this.dataset.frames = String(this.decodedFrames);
    this.setData('error', s.failure);
    this.setData('peerId', s.peerId);
  }

  /**
   * Deletes the attribute for undefined, which would otherwise be written out as the text
   * "undefined". The name is in dataset form: `peerId` becomes `data-peer-id`.
   */
  private setData(name: string, value: string | undefined) {
    if (value === undefined) delete this.dataset[name];
    else this.dataset[name] = value;
  }

  private renderForm(busy: boolean, failed: boolean) {
    const failure = this.session.failure;
    return html`<div class="center">
      <join-form
        .code=${this.code}
        .error=${failed && failure ? FAILURE_TEXTS[failure] : ''}
        ?busy=${busy}
        @join=${(e: CustomEvent<JoinRequest>) => this.join(e.detail)}
      ></join-form>
    </div>`;
  }

  private renderEnded() {
    return html`<div class="center">
      <section class="card" role="status">
        ${endedIcon}
        <h1>${ENDED_TITLE}</h1>
        <p>${ENDED_TEXT}</p>
        <div class="actions">
          <md-text-button @click=${() => this.session.leave()}
            >${ENDED_ACTIONS.otherCode}</md-text-button
          >
          <md-filled-tonal-button ${ref(focusOnce)} @click=${() => this.session.joinAgain()}
            >${ENDED_ACTIONS.again}</md-filled-tonal-button
          >
        </div>
      </section>
    </div>`;
  }

  private renderMediaFailed() {
    const failure = this.session.failure;
    return html`<div class="center">
      <section class="card" role="alert">
        ${endedIcon}
        <h1>${MEDIA_FAILED_TITLE}</h1>
        <p>${isMediaTrouble(failure) ? FAILURE_TEXTS[failure] : ''}</p>
        <div class="actions">
          <md-text-button @click=${() => this.session.leave()}
            >${ENDED_ACTIONS.otherCode}</md-text-button
          >
          <md-filled-tonal-button ${ref(focusOnce)} @click=${() => this.session.tryAgain()}
            >${ENDED_ACTIONS.tryAgain}</md-filled-tonal-button
          >
        </div>
      </section>
    </div>`;
  }

  /** Where the picture is fitted now, while both its size and the window's are known. */
  private get zoomFrame(): ZoomFrame | undefined {
    // The pixel ratio is read anew each time, since browser zoom or a move to another monitor
    // changes it.
    const { box, videoSize: video } = this;
    if (!box || !video) return undefined;
    const devicePixelRatio = window.devicePixelRatio;
    return {
      fit: fitScreen(video, box, devicePixelRatio, this.fitMode),
      box,
      video,
      devicePixelRatio,
    };
  }

  private renderStage(view: ViewState) {
    const { stream } = this.session;
    const frame = this.zoomFrame;
    const fit = frame?.fit;
    const zoom = frame ? clampZoom(this.zoom, frame) : FITTED;
    const placement = fit
      ? {
          left: `${fit.left}px`,
          top: `${fit.top}px`,
          width: `${fit.width}px`,
          height: `${fit.height}px`,
          transform: zoomTransform(zoom),
        }
      : { visibility: 'hidden' };
    const session = this.session;
    const cause = session.recovering
      ? 'rejoining'
      : session.mediaDown
        ? 'silent'
        : (this.picture?.cause ?? 'silent');
    const text = stateText(view, cause, session.mediaTrouble);
    const clock = this.clockOf(view);
    return html`<div
      class="stage ${this.controlsIdle ? 'idle' : ''} ${zoom.scale > 1 ? 'zoomed' : ''}"
      role="region"
      aria-label="Obrazovka hostitele"
      tabindex="-1"
      ${ref(this.observeStage)}
      @pointermove=${this.wakeControls}
      @dblclick=${this.onStageDoubleClick}
    >
      <video
        class=${fit?.pixelated && zoom.scale === 1 ? 'pixelated' : ''}
        style=${styleMap(placement)}
        autoplay
        muted
        playsinline
        .srcObject=${live(stream ?? null)}
        @resize=${this.onVideoResize}
        @enterpictureinpicture=${() => (this.pictureInPicture = true)}
        @leavepictureinpicture=${() => (this.pictureInPicture = false)}
        ${ref(this.countFrames)}
      ></video>
      ${
        stream
          ? text &&
            html`<div class="banner" role="status">
              <md-circular-progress indeterminate></md-circular-progress>${text}${
                // A timer is not live: the clock would be read out each second.
                clock ? html` <span class="clock" role="timer">${clock}</span>` : nothing
              }
            </div>`
          : html`<div class="waiting" role="status">
              <md-circular-progress indeterminate></md-circular-progress>
              <p>${text}</p>
            </div>`
      }
      <div class="corner">
        ${stream ? html`<link-indicator .figures=${this.link}></link-indicator>` : nothing}
        ${
          this.recorder
            ? html`<div class="recording">
                <span role="status">${RECORDING}</span>
                <span role="timer">${formatDuration(Date.now() - this.recorder.startedAt)}</span>
              </div>`
            : nothing
        }
      </div>
      ${
        // Kept while hidden, so that it shows the present figures as soon as it is asked for.
        stream
          ? html`<stats-overlay
              .stats=${this.screenStats}
              ?hidden=${!this.statsShown}
            ></stats-overlay>`
          : nothing
      }
      ${this.notice ? html`<div class="notice" role="alert">${this.notice}</div>` : nothing}
      ${this.renderControls()}
      <shortcuts-help></shortcuts-help>
    </div>`;
  }

  /**
   * `unavailable` is the reason recording cannot start, shown as the button's title and
   * description. While a recording runs its button stays enabled whatever the other conditions
   * say, so that it can be stopped.
   */
  private renderControls() {
    const sharp = this.fitMode === 'sharp';
    const unavailable = recordingUnavailable();
    return html`<div class="controls">
      <md-icon-button
        aria-label=${this.statsShown ? CONTROLS.hideStats : CONTROLS.showStats}
        title=${this.statsShown ? CONTROLS.hideStats : CONTROLS.showStats}
        @click=${() => (this.statsShown = !this.statsShown)}
        >${statsIcon}</md-icon-button
      >
      <md-icon-button
        aria-label=${sharp ? CONTROLS.fit : CONTROLS.sharp}
        title=${sharp ? CONTROLS.fit : CONTROLS.sharp}
        @click=${() => this.fitTo(sharp ? 'fill' : 'sharp')}
        >${sharp ? fitScreenIcon : actualSizeIcon}</md-icon-button
      >
      <md-icon-button
        aria-label=${CONTROLS.snapshot}
        title=${`${CONTROLS.snapshot} (S)`}
        ?disabled=${!this.videoSize}
        @click=${this.saveSnapshot}
        >${snapshotIcon}</md-icon-button
      >
      <md-icon-button
        aria-label=${this.recorder ? CONTROLS.stopRecording : CONTROLS.record}
        title=${
          this.recorder
            ? `${CONTROLS.stopRecording} (R)`
            : (unavailable ?? `${CONTROLS.record} (R)`)
        }
        aria-description=${unavailable ?? nothing}
        ?disabled=${!this.recorder && (!!unavailable || !this.videoSize)}
        @click=${this.toggleRecording}
        >${this.recorder ? stopIcon : recordIcon}</md-icon-button
      >
      ${
        document.pictureInPictureEnabled
          ? html`<md-icon-button
              aria-label=${
                this.pictureInPicture ? CONTROLS.endPictureInPicture : CONTROLS.pictureInPicture
              }
              title=${
                this.pictureInPicture
                  ? `${CONTROLS.endPictureInPicture} (P)`
                  : `${CONTROLS.pictureInPicture} (P)`
              }
              ?disabled=${!this.videoSize}
              @click=${this.togglePictureInPicture}
              >${pictureInPictureIcon}</md-icon-button
            >`
          : nothing
      }
      <md-icon-button
        aria-label=${this.fullscreen ? CONTROLS.endFullscreen : CONTROLS.fullscreen}
        title=${this.fullscreen ? CONTROLS.endFullscreen : CONTROLS.fullscreen}
        @click=${this.toggleFullscreen}
        >${this.fullscreen ? fullscreenExitIcon : fullscreenIcon}</md-icon-button
      >
      <md-icon-button
        aria-label=${CONTROLS.shortcuts}
        title=${`${CONTROLS.shortcuts} (?)`}
        @click=${() => this.run('help')}
        >${keyboardIcon}</md-icon-button
      >
      <md-icon-button aria-label="Odpojit" title="Odpojit" @click=${this.leave}
        >${leaveIcon}</md-icon-button
      >
    </div>`;
  }

  private join({ code, password }: JoinRequest) {
    this.code = code;
    this.session.join(code, password);
  }

  /**
   * Fullscreen is ended first, while the stage that holds it is still in the page.
   */
  private leave = () => {
    if (this.fullscreen) this.exitFullscreen();
    this.session.leave();
  };

  /**
   * Lit calls this with the stage when it appears and with undefined when it goes. Either way the
   * old observation and gestures are torn down first, so there is at most one set. As a field it
   * keeps its identity between renders; an inline arrow would rebuild the gestures each time.
   */
  private observeStage = (stage: Element | undefined) => {
    this.stageResized.disconnect();
    this.gestures?.dispose();
    this.gestures = undefined;
    if (!(stage instanceof HTMLElement)) return;
    this.stageResized.observe(stage);
    this.gestures = new StageGestures(stage, {
      zoomBy: (factor, point) => this.zoomBy(factor, point),
      panBy: (dx, dy) => this.panBy(dx, dy),
    });
  };

  private get help() {
    return this.renderRoot.querySelector('shortcuts-help');
  }

  /**
   * Gestures give the point to zoom about; keys give none and use the middle of the box. The
   * stored zoom is clamped first, so that the step starts from what is on screen.
   */
  private zoomBy(factor: number, point?: Point) {
    const frame = this.zoomFrame;
    if (frame)
      this.zoom = zoomBy(clampZoom(this.zoom, frame), factor, point ?? boxCentre(frame), frame);
  }

  private panBy(dx: number, dy: number) {
    const frame = this.zoomFrame;
    if (frame) this.zoom = panBy(clampZoom(this.zoom, frame), dx, dy, frame);
  }

  /**
   * The zoom starts over, since its offset was made for the other fit.
   */
  private fitTo(mode: FitMode) {
    this.fitMode = mode;
    this.zoom = FITTED;
  }

  /**
   * The mode is set before `zoomFrame` is read, because that getter computes the fit from
   * `fitMode` at once, without waiting for a render.
   */
  private showActualSize() {
    this.fitTo('sharp');
    const frame = this.zoomFrame;
    if (frame) this.zoom = zoomTo(FITTED, actualSizeScale(frame), boxCentre(frame), frame);
  }

  /**
   * Keys do nothing without a stage, so the form keeps them all. `composedPath` is searched
   * because, heard from the document, the event's target is only the outer host element and not
   * the field inside it.
   */
  private onKeyDown = (event: KeyboardEvent) => {
    const action = actionOf(event);
    if (!action || !this.renderRoot.querySelector('.stage')) return;
    // Over the help, only its own key works.
    if (this.help?.open && action !== 'help') return;
    // Keys typed into a field, or pressed on a button, are theirs.
    if (event.composedPath().some((target) => target instanceof HTMLInputElement)) return;
    // Reached only for a key that will be acted on, so the others keep what the browser does with
    // them.
    event.preventDefault();
    this.run(action);
  };

  /**
   * Panning moves the picture against the view: going right passes a negative step. A box of 1200
   * × 800 gives steps of 120 and 80; before the box is measured they are 0.
   */
  private run(action: Action) {
    const step = (this.box?.width ?? 0) * KEY_PAN_SHARE;
    const stepY = (this.box?.height ?? 0) * KEY_PAN_SHARE;
    switch (action) {
      case 'zoom-in':
        return this.zoomBy(KEY_ZOOM_STEP);
      case 'zoom-out':
        return this.zoomBy(1 / KEY_ZOOM_STEP);
      case 'fit':
        return this.fitTo('fill');
      case 'actual-size':
        return this.showActualSize();
      case 'pan-left':
        return this.panBy(step, 0);
      case 'pan-right':
        return this.panBy(-step, 0);
      case 'pan-up':
        return this.panBy(0, stepY);
      case 'pan-down':
        return this.panBy(0, -stepY);
      case 'snapshot':
        return this.saveSnapshot();
      case 'record':
        return this.toggleRecording();
      case 'picture-in-picture':
        return this.togglePictureInPicture();
      case 'fullscreen':
        return this.toggleFullscreen();
      case 'stats':
        this.statsShown = !this.statsShown;
        return;
      case 'help':
        return this.help?.open ? this.help.close() : this.help?.show();
    }
  }

  /**
   * The reason is checked here as well as on the button, because the key gets here even when the
   * button is disabled. Before the video has a size nothing starts.
   */
  private toggleRecording = () => {
    if (this.recorder) return void this.stopRecording();
    const unavailable = recordingUnavailable();
    if (unavailable) return this.say(unavailable);
    if (this.videoSize) this.recorder = startRecording(this.videoSize);
  };

  /**
   * Runs after each update, so it must change nothing when the interval already matches the need;
   * otherwise timers would pile up. Each tick asks for an update that comes back here, so the
   * interval ends itself once no clock is shown.
   */
  private keepClock(needed: boolean) {
    if (needed && this.clock === undefined) {
      this.clock = window.setInterval(() => this.requestUpdate(), CLOCK_TICK_MS);
    } else if (!needed && this.clock !== undefined) {
      window.clearInterval(this.clock);
      this.clock = undefined;
    }
  }

  /** Saved on stop, and when the view of the screen goes (leaving, the host ending). */
  private async stopRecording() {
    const recorder = this.recorder;
    if (!recorder) return;
    this.recorder = undefined;
    const name = savedFileName(this.code, new Date(recorder.startedAt), 'webm');
    try {
      const file = await recorder.stop();
      if (file.size === 0) return this.say(RECORDING_NOT_SAVED.empty);
      saveFile(file, name);
    } catch (error) {
      this.say(RECORDING_NOT_SAVED.failed(error instanceof Error ? error.message : String(error)));
    }
  }

  /** The frame on screen, at the decoded picture's own size. */
  private saveSnapshot = () => {
    const video = this.renderRoot.querySelector('video');
    // The width is 0 until the video has a picture, and then there is nothing to save.
    if (!video?.videoWidth) return;
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    canvas.getContext('2d')?.drawImage(video, 0, 0);
    const name = savedFileName(this.code, new Date(), 'png');
    // `toBlob` passes null when the image cannot be encoded; nothing is saved then.
    canvas.toBlob((png) => png && saveFile(png, name), 'image/png');
  };

  /**
   * Fires whenever the decoded picture changes size, as when 1280 × 800 turns to 800 × 1280, and
   * the new size leads to a new fit. A zero side counts as no size.
   */
  private onVideoResize = (event: Event) => {
    const { videoWidth: width, videoHeight: height } = event.target as HTMLVideoElement;
    this.videoSize = width && height ? { width, height } : undefined;
  };

  private countFrames = (element: Element | undefined) => {
    const video = element as HTMLVideoElement | undefined;
    if (!video || this.countedVideos.has(video)) return;
    this.countedVideos.add(video);
    // A video frame callback fires once, so each call registers the next. `decodedFrames` is not
    // reactive, so the attribute is written directly here and no frame costs a render.
    const onFrame = () => {
      this.decodedFrames++;
      this.dataset.frames = String(this.decodedFrames);
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  };

  // A small window of its own, for watching while taking notes elsewhere.
  private togglePictureInPicture = () => {
    // The field is set by the video's enter and leave events, not here, so it is also right when
    // the small window is closed by its own button.
    const video = this.renderRoot.querySelector('video');
    if (this.pictureInPicture) void document.exitPictureInPicture();
    else if (document.pictureInPictureEnabled && video?.videoWidth) {
      video.requestPictureInPicture().catch(() => {});
    }
  };

  /**
   * The stage goes fullscreen and not the video, so the controls, banners and notices stay visible
   * over the picture.
   */
  private toggleFullscreen = () => {
    const stage = this.renderRoot.querySelector('.stage');
    if (this.fullscreen) return this.exitFullscreen();
    stage?.requestFullscreen().catch(() => this.say(FULLSCREEN_REFUSED));
  };

  private exitFullscreen() {
    document.exitFullscreen().catch(() => this.say(FULLSCREEN_REFUSED));
  }

  // The stage holds the pointer while a button is down, so a double click lands on it.
  private onStageDoubleClick = (event: MouseEvent) => {
    // Two quick clicks on a toolbar button also make a double click, which must not toggle
    // fullscreen.
    const onControls = event.composedPath().some((target) => target === this.controls);
    if (!onControls) this.toggleFullscreen();
  };

  private get controls() {
    return this.renderRoot.querySelector('.controls');
  }

  /** Says, for a while, what the browser refused and why. */
  private say(notice: string) {
    this.notice = notice;
    // The earlier timer is dropped so that a new notice gets its full time: one said 4 s after
    // another would otherwise vanish after 2 s.
    window.clearTimeout(this.noticeTimer);
    this.noticeTimer = window.setTimeout(() => (this.notice = undefined), NOTICE_MS);
  }

  /**
   * Cheap enough for each pointer move: setting `controlsIdle` to the false it already holds
   * causes no render, and only the timer starts over.
   */
  private wakeControls = () => {
    this.controlsIdle = false;
    window.clearTimeout(this.idleTimer);
    this.idleTimer = window.setTimeout(() => (this.controlsIdle = true), CONTROLS_IDLE_MS);
  };
}

/**
 * Gives `querySelector` and `createElement` the element's type for this tag.
 */
declare global {
  interface HTMLElementTagNameMap {
    'viewer-app': ViewerApp;
  }
}
