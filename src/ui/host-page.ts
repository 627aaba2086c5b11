/*
 * Joins a Lit element to the host state it creates, each holding the other. Presses go to the
 * state, whose operations change plain fields inside setState; that calls requestUpdate here, and
 * the next render reads the fields afresh. None of those fields is a reactive property, so a
 * change made outside setState shows only with a later update. The element also runs at build
 * time, where the secret is not loaded. In the browser its first update takes over what the user
 * did on the drawn-in view.
 */
import { css, html, isServer, LitElement, type PropertyValues } from 'lit';
import { customElement } from 'lit/decorators.js';
import { browserPlatform } from '../platform/browser-platform';
import { _HostPageState } from '../sharing/host-state';
import { buildSettings } from '../settings';
import {
  CLIENTS_LABEL,
  CODE_LABEL,
  PASSWORD_LABEL,
  START_LABEL,
  STOP_LABEL,
  SUBTITLE,
  TITLE,
} from '../texts';
import './buttons';
import { takeEarlyUse } from './drawn-in-view';
import './info-card';

/** The one screen: drawn from the host state, offering start and stop. */
@customElement('host-page')
export class HostPage extends LitElement {
  /**
   * Labels are slotted from this element, so its own styles reach them: white-space pre keeps the
   * two spaces in START_LABEL. Browsers without dvh drop the second min-height and use 100vh.
   */
  static override styles = css`
    :host {
      display: flex;
      align-items: center;
      justify-content: center;
      box-sizing: border-box;
      min-height: 100vh;
      min-height: 100dvh;
      padding: calc(24px + env(safe-area-inset-top)) calc(24px + env(safe-area-inset-right))
        calc(24px + env(safe-area-inset-bottom)) calc(24px + env(safe-area-inset-left));
    }
    .column {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 16px;
      width: 100%;
      max-width: 460px;
      text-align: center;
    }
    h1 {
      margin: 0;
      font-size: 26px;
      font-weight: 700;
      color: var(--md-sys-color-on-surface);
    }
    .subtitle {
      margin: -8px 0 16px;
      font-size: 14px;
      color: var(--quintrel-secondary-text);
    }
    .cards {
      display: flex;
      flex-direction: column;
      gap: 12px;
      width: 100%;
    }
    filled-button {
      --md-filled-button-container-color: var(--quintrel-accent);
      --md-filled-button-container-height: 52px;
      --md-filled-button-leading-space: 28px;
      --md-filled-button-trailing-space: 28px;
      --md-filled-button-label-text-color: #ffffff;
      --md-filled-button-hover-label-text-color: #ffffff;
      --md-filled-button-focus-label-text-color: #ffffff;
      --md-filled-button-pressed-label-text-color: #ffffff;
      --md-filled-button-label-text-size: 16px;
      --md-filled-button-label-text-weight: 700;
      --md-filled-button-label-text-font: Roboto, system-ui, sans-serif;
      min-width: 260px;
    }
    outlined-button {
      --md-outlined-button-container-height: 48px;
      --md-outlined-button-label-text-size: 15px;
      --md-outlined-button-label-text-font: Roboto, system-ui, sans-serif;
      min-width: 220px;
      min-height: 48px;
      margin-top: 8px;
    }
    .label {
      white-space: pre;
    }
    .status {
      margin: 8px 0 0;
      max-width: 100%;
      font-size: 13px;
      line-height: 1.45;
      color: var(--quintrel-secondary-text);
      text-align: center;
      overflow-wrap: anywhere;
    }
  `;

  /**
   * Field initializers run right after super(), so the state exists when the constructor body uses
   * it.
   */
  readonly state = new _HostPageState(browserPlatform(), buildSettings(), this);

  constructor() {
    super();
    // Drawn at build time too, into the page; nothing is loaded there.
    if (!isServer) void this.state._loadSecret();
  }

  /** Takes over from the idle view the page came with: its focus, and the presses it got. */
  protected override firstUpdated(): void {
    const { startPresses, hadFocus } = takeEarlyUse();
    if (hadFocus) void this.focusShownButton();
    // The first call sets _starting before it first waits, so with three counted presses the
    // second and third return at once and one start runs.
    for (let press = 0; press < startPresses; press++) void this.state._startSharing();
  }

  /** The pressed button leaves with its view; the focus goes on to the other view's button. */
  protected override update(changed: PropertyValues): void {
    // Read before super.update, which replaces the view synchronously. On the first update there
    // is no button yet, so no focus moves; a mere status change finds the same name on both sides.
    const shownBefore = this.shownButton()?.localName;
    super.update(changed);
    if (shownBefore && shownBefore !== this.shownButton()?.localName) void this.focusShownButton();
  }

  private shownButton(): LitElement | null {
    // The render draws one view at a time, so at most one button matches.
    return this.renderRoot.querySelector<LitElement>('filled-button, outlined-button');
  }

  private async focusShownButton(): Promise<void> {
    const button = this.shownButton();
    // The button can take the focus only once it has drawn itself.
    await button?.updateComplete;
    // The button's shadow root delegates focus, so this reaches the native button inside it.
    button?.focus();
  }

  override render() {
    const s = this.state;
    // The status line stands outside both views, so the same live region stays in place when they
    // switch.
    return html`<main class="column" lang="cs">
      <h1>${TITLE}</h1>
      <p class="subtitle">${SUBTITLE}</p>
      ${s._sharing ? this.renderSharingView() : this.renderIdleView()}
      <p class="status" role="status">${s._status}</p>
    </main>`;
  }

  private renderIdleView() {
    return html`<filled-button @click=${() => void this.state._startSharing()}
      ><span class="label">${START_LABEL}</span></filled-button
    >`;
  }

  /** A failed stop leaves the sharing view and its stop button: pressing again runs it again. */
  private readonly onStopPressed = () => {
    // A failure skips the final setState, so _sharing stays true, while _stopping is cleared for
    // the next press.
    this.state
      ._stopSharing()
      .catch((failure: unknown) => this.state.platform.reportFailure(failure));
  };

  private renderSharingView() {
    const s = this.state;
    // This view appears before the connection opens, so the code card shows NO_CODE until the
    // server's "registered" message arrives.
    return html`<div class="cards">
        <info-card label=${CODE_LABEL} .value=${s._code} highlight></info-card>
        <info-card label=${PASSWORD_LABEL} .value=${s._password}></info-card>
        <info-card
          label=${CLIENTS_LABEL}
          .value=${String(s._clients)}
          aria-live="polite"
          aria-atomic="true"
        ></info-card>
      </div>
      <outlined-button @click=${this.onStopPressed}
        ><span class="label">${STOP_LABEL}</span></outlined-button
      >`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'host-page': HostPage;
  }
}
