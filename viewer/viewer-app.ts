import { css, html, LitElement, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { live } from 'lit/directives/live.js';
import { ref } from 'lit/directives/ref.js';
import { styleMap } from 'lit/directives/style-map.js';
import '@material/web/button/filled-tonal-button.js';
import '@material/web/icon/icon.js';
import '@material/web/iconbutton/icon-button.js';
import '@material/web/progress/circular-progress.js';
import { browserPlatform } from './browser-platform';
import {
  actualSizeIcon,
  endedIcon,
  fitScreenIcon,
  fullscreenExitIcon,
  fullscreenIcon,
  leaveIcon,
  statsIcon,
} from './icons';
import { normaliseCode, type JoinRequest } from './join-form';
import { fitScreen, type FitMode, type Size } from './screen-fit';
import { ViewerSession } from './session';
import { ENDED_TEXT, ENDED_TITLE, FAILURE_TEXTS, STATE_TEXTS, viewState } from './view-state';
import './join-form';
import './stats-overlay';

const CONTROLS_IDLE_MS = 2500;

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
  static override styles = css`
    :host {
      position: fixed;
      inset: 0;
      overflow: auto;
      background: var(--md-sys-color-background);
      color: var(--md-sys-color-on-surface);
      font-family: Roboto, system-ui, sans-serif;
      color-scheme: dark;
    }
    .center {
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      gap: 16px;
      box-sizing: border-box;
      min-height: 100%;
      padding: 24px;
      text-align: center;
    }
    .card {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 12px;
      max-width: 420px;
      padding: 36px 32px 28px;
      border-radius: 28px;
      background: var(--md-sys-color-surface-container);
      border: 1px solid var(--md-sys-color-outline-variant);
      --md-icon-size: 40px;
    }
    .card md-icon {
      color: var(--md-sys-color-primary);
    }
    .card h1 {
      margin: 4px 0 0;
      font-size: 22px;
      font-weight: 700;
    }
    .card p,
    .waiting p {
      margin: 0 0 8px;
      font-size: 14px;
      line-height: 1.5;
      color: var(--quintrel-secondary-text);
    }
    .stage {
      position: absolute;
      inset: 0;
      overflow: hidden;
      background: #000;
    }
    video {
      position: absolute;
      display: block;
    }
    video.pixelated {
      image-rendering: pixelated;
    }
    .waiting {
      position: absolute;
      inset: 0;
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      gap: 20px;
    }
    .controls {
      position: absolute;
      top: 12px;
      right: 12px;
      display: flex;
      gap: 2px;
      padding: 4px;
      border-radius: 28px;
      background: color-mix(in srgb, var(--md-sys-color-surface-container-high) 85%, transparent);
      backdrop-filter: blur(8px);
      transition: opacity 250ms;
    }
    .controls md-icon-button {
      --md-icon-button-icon-color: var(--md-sys-color-on-surface);
      --md-icon-button-hover-icon-color: var(--md-sys-color-on-surface);
    }
    stats-overlay {
      position: absolute;
      top: 12px;
      left: 12px;
      transition: opacity 250ms;
    }
    .idle .controls:not(:focus-within),
    .idle stats-overlay {
      opacity: 0;
    }
    .idle {
      cursor: none;
    }
    .banner {
      position: absolute;
      bottom: 24px;
      left: 50%;
      transform: translateX(-50%);
      display: flex;
      align-items: center;
      gap: 12px;
      max-width: calc(100% - 48px);
      padding: 10px 20px 10px 14px;
      border-radius: 24px;
      background: var(--md-sys-color-inverse-surface);
      color: var(--md-sys-color-inverse-on-surface);
      font-size: 14px;
      font-weight: 500;
      box-shadow: 0 4px 16px rgb(0 0 0 / 45%);
      --md-circular-progress-size: 24px;
      --md-circular-progress-active-indicator-color: var(--md-sys-color-inverse-primary);
    }
  `;

  /** Frames decoded so far, counted with requestVideoFrameCallback. */
  decodedFrames = 0;

  private readonly session = new ViewerSession(browserPlatform(), () => this.requestUpdate());
  private code = codeFromAddress();
  @state() private fitMode: FitMode = 'sharp';
  @state() private statsShown = true;
  @state() private fullscreen = false;
  @state() private controlsIdle = false;
  @state() private box: Size | undefined;
  @state() private videoSize: Size | undefined;
  private idleTimer: number | undefined;
  private readonly countedVideos = new WeakSet<HTMLVideoElement>();
  private readonly stageResized = new ResizeObserver(([entry]) => {
    const { width, height } = entry.contentRect;
    this.box = { width, height };
  });
  private readonly onFullscreenChange = () => {
    this.fullscreen = this.renderRoot instanceof ShadowRoot && !!this.renderRoot.fullscreenElement;
  };

  override connectedCallback() {
    super.connectedCallback();
    document.addEventListener('fullscreenchange', this.onFullscreenChange);
  }

  override disconnectedCallback() {
    super.disconnectedCallback();
    document.removeEventListener('fullscreenchange', this.onFullscreenChange);
    this.stageResized.disconnect();
    this.session.leave();
  }

  override render() {
    const view = viewState(this.session);
    switch (view) {
      case 'form':
      case 'error':
      case 'joining':
        return this.renderForm(view === 'joining', view === 'error');
      case 'ended':
        return this.renderEnded();
      default:
        return this.renderStage(STATE_TEXTS[view]);
    }
  }

  override updated() {
    const s = this.session;
    this.dataset.state = viewState(s);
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

  private renderEnded() {
    return html`<div class="center">
      <section class="card" role="status">
        ${endedIcon}
        <h1>${ENDED_TITLE}</h1>
        <p>${ENDED_TEXT}</p>
        <md-filled-tonal-button @click=${() => this.session.leave()}
          >Připojit znovu</md-filled-tonal-button
        >
      </section>
    </div>`;
  }

  private renderStage(statusText: string | undefined) {
    const { stream, peer } = this.session;
    const fit =
      this.box && this.videoSize
        ? fitScreen(this.videoSize, this.box, window.devicePixelRatio, this.fitMode)
        : undefined;
    const placement = fit
      ? {
          left: `${fit.left}px`,
          top: `${fit.top}px`,
          width: `${fit.width}px`,
          height: `${fit.height}px`,
        }
      : { visibility: 'hidden' };
    return html`<div
      class="stage ${this.controlsIdle ? 'idle' : ''}"
      ${ref(this.observeStage)}
      @pointermove=${this.wakeControls}
    >
      <video
        class=${fit?.pixelated ? 'pixelated' : ''}
        style=${styleMap(placement)}
        autoplay
        muted
        playsinline
        disablepictureinpicture
        .srcObject=${live(stream ?? null)}
        @resize=${this.onVideoResize}
        @dblclick=${this.toggleFullscreen}
        ${ref(this.countFrames)}
      ></video>
      ${
        stream
          ? statusText &&
            html`<div class="banner" role="status">
              <md-circular-progress indeterminate></md-circular-progress>${statusText}
            </div>`
          : html`<div class="waiting" role="status">
              <md-circular-progress indeterminate></md-circular-progress>
              <p>${statusText}</p>
            </div>`
      }
      ${stream && this.statsShown ? html`<stats-overlay .peer=${peer}></stats-overlay>` : nothing}
      ${this.renderControls()}
    </div>`;
  }

  private renderControls() {
    const sharp = this.fitMode === 'sharp';
    return html`<div class="controls">
      <md-icon-button
        aria-label=${this.statsShown ? 'Skrýt statistiky' : 'Zobrazit statistiky'}
        title=${this.statsShown ? 'Skrýt statistiky' : 'Zobrazit statistiky'}
        @click=${() => (this.statsShown = !this.statsShown)}
        >${statsIcon}</md-icon-button
      >
      <md-icon-button
        aria-label=${sharp ? 'Přizpůsobit oknu' : 'Ostrý obraz 1:1'}
        title=${sharp ? 'Přizpůsobit oknu' : 'Ostrý obraz 1:1'}
        @click=${() => (this.fitMode = sharp ? 'fill' : 'sharp')}
        >${sharp ? fitScreenIcon : actualSizeIcon}</md-icon-button
      >
      <md-icon-button
        aria-label=${this.fullscreen ? 'Ukončit celou obrazovku' : 'Celá obrazovka'}
        title=${this.fullscreen ? 'Ukončit celou obrazovku' : 'Celá obrazovka'}
        @click=${this.toggleFullscreen}
        >${this.fullscreen ? fullscreenExitIcon : fullscreenIcon}</md-icon-button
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

  private leave = () => {
    if (this.fullscreen) void document.exitFullscreen();
    this.session.leave();
  };

  private observeStage = (stage: Element | undefined) => {
    this.stageResized.disconnect();
    if (stage) this.stageResized.observe(stage);
  };

  private onVideoResize = (event: Event) => {
    const { videoWidth: width, videoHeight: height } = event.target as HTMLVideoElement;
    this.videoSize = width && height ? { width, height } : undefined;
  };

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

  private toggleFullscreen = () => {
    const stage = this.renderRoot.querySelector('.stage');
    if (this.fullscreen) void document.exitFullscreen();
    else void stage?.requestFullscreen();
  };

  private wakeControls = () => {
    this.controlsIdle = false;
    window.clearTimeout(this.idleTimer);
    this.idleTimer = window.setTimeout(() => (this.controlsIdle = true), CONTROLS_IDLE_MS);
  };
}

declare global {
  interface HTMLElementTagNameMap {
    'viewer-app': ViewerApp;
  }
}
