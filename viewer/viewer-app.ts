import { html, LitElement, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { live } from 'lit/directives/live.js';
import { ref } from 'lit/directives/ref.js';
import { styleMap } from 'lit/directives/style-map.js';
import '@material/web/progress/circular-progress.js';
import { browserPlatform } from './browser-platform';
import { ConnectionFigures } from './connection-figures';
import { formatDuration } from './duration';
import { endedCard, mediaFailedCard } from './end-cards';
import type { JoinRequest } from './join-form';
import { normaliseCode } from './join-input';
import { Notice } from './notice';
import { RecordingControl, saveSnapshot } from './recording-control';
import { ViewerSession, type PeerConnection } from './session';
import { actionOf, type Action } from './shortcuts';
import { StageClock } from './stage-clock';
import { ControlsIdle, stageControls } from './stage-controls';
import { StageView } from './stage-view';
import { RECORDING } from './texts';
import { viewerAppStyles } from './viewer-app-styles';
import { FAILURE_TEXTS, isMediaTrouble, stateText, viewState, type ViewState } from './view-state';
import { WindowModes } from './window-modes';
import { zoomTransform } from './zoom';
import './join-form';
import './link-indicator';
import './shortcuts-help';
import './stats-overlay';

const KEY_ZOOM_STEP = 1.25;
/** An arrow key moves the view by this share of the window. */
const KEY_PAN_SHARE = 0.1;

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
  @state() private statsShown = false;
  private readonly notice = new Notice(this);
  private readonly stageView = new StageView(this);
  private readonly modes = new WindowModes(this, this.notice.say);
  private readonly recording = new RecordingControl(this, () => this.code, this.notice.say);
  private readonly clock = new StageClock(this);
  private readonly controlsIdle = new ControlsIdle(this);
  private readonly figures = new ConnectionFigures(this, this.session);
  private stageShown = false;
  private readonly countedVideos = new WeakSet<HTMLVideoElement>();

  /** The connection whose statistics are read. */
  get peer(): PeerConnection | undefined {
    return this.session.peer;
  }

  override connectedCallback() {
    super.connectedCallback();
    document.addEventListener('keydown', this.onKeyDown);
  }

  override disconnectedCallback() {
    super.disconnectedCallback();
    document.removeEventListener('keydown', this.onKeyDown);
    this.session.leave();
  }

  private get view(): ViewState {
    return viewState(this.session, this.figures.picture);
  }

  override render() {
    const view = this.view;
    const session = this.session;
    const otherCode = () => session.leave();
    switch (view) {
      case 'form':
      case 'error':
      case 'joining':
        return this.renderForm(view === 'joining', view === 'error');
      case 'ended':
        return endedCard({ otherCode, again: () => session.joinAgain() });
      case 'media-failed': {
        const why = isMediaTrouble(session.failure) ? FAILURE_TEXTS[session.failure] : '';
        return mediaFailedCard(why, { otherCode, again: () => session.tryAgain() });
      }
      default:
        return this.renderStage(view);
    }
  }

  override willUpdate() {
    this.clock.follow(this.view, this.figures.picture, this.session.mediaDown);
  }

  override updated() {
    const s = this.session;
    const stage = this.renderRoot.querySelector<HTMLElement>('.stage');
    // Joined: the keys act on the screen from here, and the controls fade as after a pointer.
    if (stage && !this.stageShown) {
      stage.focus({ preventScroll: true });
      this.controlsIdle.wake();
    }
    this.stageShown = !!stage;
    const recording = this.recording.recording;
    recording?.follow({
      track: s.stream?.getVideoTracks()[0],
      video: this.renderRoot.querySelector('video') ?? undefined,
    });
    if (recording && !stage) void this.recording.stop();
    this.clock.tick(!!recording || this.clock.text(this.view, this.figures.picture) !== undefined);
    this.dataset.state = this.view;
    this.dataset.media = s.peer?.connectionState ?? 'none';
    this.dataset.control = s.control?.readyState ?? 'none';
    this.dataset.frames = String(this.decodedFrames);
    this.setData('error', s.failure);
    this.setData('peerId', s.peerId);
  }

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

  private renderStage(view: ViewState) {
    const { session, stageView, figures } = this;
    const { stream } = session;
    const fit = stageView.frame?.fit;
    const zoom = stageView.zoom;
    const placement = fit
      ? {
          left: `${fit.left}px`,
          top: `${fit.top}px`,
          width: `${fit.width}px`,
          height: `${fit.height}px`,
          transform: zoomTransform(zoom),
        }
      : { visibility: 'hidden' };
    const cause = session.recovering
      ? 'rejoining'
      : session.mediaDown
        ? 'silent'
        : (figures.picture?.cause ?? 'silent');
    const text = stateText(view, cause, session.mediaTrouble);
    const clock = this.clock.text(view, figures.picture);
    const recording = this.recording.recording;
    return html`<div
      class="stage ${this.controlsIdle.idle ? 'idle' : ''} ${zoom.scale > 1 ? 'zoomed' : ''}"
      role="region"
      aria-label="Obrazovka hostitele"
      tabindex="-1"
      ${ref(stageView.observe)}
      @pointermove=${this.controlsIdle.wake}
      @dblclick=${this.onStageDoubleClick}
    >
      <video
        class=${fit?.pixelated && zoom.scale === 1 ? 'pixelated' : ''}
        style=${styleMap(placement)}
        autoplay
        muted
        playsinline
        .srcObject=${live(stream ?? null)}
        @resize=${stageView.onVideoResize}
        @enterpictureinpicture=${this.modes.pictureInPictureChanged}
        @leavepictureinpicture=${this.modes.pictureInPictureChanged}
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
        ${stream ? html`<link-indicator .figures=${figures.link}></link-indicator>` : nothing}
        ${
          recording
            ? html`<div class="recording">
                <span role="status">${RECORDING}</span>
                <span role="timer">${formatDuration(Date.now() - recording.startedAt)}</span>
              </div>`
            : nothing
        }
      </div>
      ${
        // Kept while hidden, so that it shows the present figures as soon as it is asked for.
        stream
          ? html`<stats-overlay
              .stats=${figures.screenStats}
              ?hidden=${!this.statsShown}
            ></stats-overlay>`
          : nothing
      }
      ${this.notice.text ? html`<div class="notice" role="alert">${this.notice.text}</div>` : nothing}
      ${stageControls(
        {
          statsShown: this.statsShown,
          sharp: stageView.fitMode === 'sharp',
          hasPicture: !!stageView.videoSize,
          recording: !!recording,
          pictureInPicture: this.modes.pictureInPicture,
          fullscreen: this.modes.fullscreen,
        },
        {
          toggleStats: () => this.run('stats'),
          toggleFit: () => stageView.fitTo(stageView.fitMode === 'sharp' ? 'fill' : 'sharp'),
          snapshot: () => this.run('snapshot'),
          toggleRecording: () => this.run('record'),
          togglePictureInPicture: () => this.run('picture-in-picture'),
          toggleFullscreen: () => this.run('fullscreen'),
          showHelp: () => this.run('help'),
          leave: this.leave,
        },
      )}
      <shortcuts-help></shortcuts-help>
    </div>`;
  }

  private join({ code, password }: JoinRequest) {
    this.code = code;
    this.session.join(code, password);
  }

  private leave = () => {
    if (this.modes.fullscreen) this.modes.exitFullscreen();
    this.session.leave();
  };

  private get help() {
    return this.renderRoot.querySelector('shortcuts-help');
  }

  private onKeyDown = (event: KeyboardEvent) => {
    const action = actionOf(event);
    if (!action || !this.renderRoot.querySelector('.stage')) return;
    // Over the help, only its own key works.
    if (this.help?.open && action !== 'help') return;
    // Keys typed into a field, or pressed on a button, are theirs.
    if (event.composedPath().some((target) => target instanceof HTMLInputElement)) return;
    event.preventDefault();
    this.run(action);
  };

  private run(action: Action) {
    const view = this.stageView;
    const stepX = (view.box?.width ?? 0) * KEY_PAN_SHARE;
    const stepY = (view.box?.height ?? 0) * KEY_PAN_SHARE;
    switch (action) {
      case 'zoom-in':
        return view.zoomBy(KEY_ZOOM_STEP);
      case 'zoom-out':
        return view.zoomBy(1 / KEY_ZOOM_STEP);
      case 'fit':
        return view.fitTo('fill');
      case 'actual-size':
        return view.showActualSize();
      case 'pan-left':
        return view.panBy(stepX, 0);
      case 'pan-right':
        return view.panBy(-stepX, 0);
      case 'pan-up':
        return view.panBy(0, stepY);
      case 'pan-down':
        return view.panBy(0, -stepY);
      case 'snapshot':
        return saveSnapshot(this.renderRoot.querySelector('video'), this.code);
      case 'record':
        return this.recording.toggle(view.videoSize);
      case 'picture-in-picture':
        return this.modes.togglePictureInPicture();
      case 'fullscreen':
        return this.modes.toggleFullscreen();
      case 'stats':
        this.statsShown = !this.statsShown;
        return;
      case 'help':
        return this.help?.open ? this.help.close() : this.help?.show();
    }
  }

  private countFrames = (element: Element | undefined) => {
    const video = element as HTMLVideoElement | undefined;
    if (!video || this.countedVideos.has(video)) return;
    this.countedVideos.add(video);
    const onFrame = () => {
      this.decodedFrames++;
      this.dataset.frames = String(this.decodedFrames);
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  };

  // The stage holds the pointer while a button is down, so a double click lands on it.
  private onStageDoubleClick = (event: MouseEvent) => {
    const controls = this.renderRoot.querySelector('.controls');
    if (!event.composedPath().some((target) => target === controls)) {
      this.modes.toggleFullscreen();
    }
  };
}

declare global {
  interface HTMLElementTagNameMap {
    'viewer-app': ViewerApp;
  }
}
