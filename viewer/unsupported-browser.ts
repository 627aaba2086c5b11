/*
 * Fills the window with one centred card that tells the viewer, in Czech, that the browser lacks
 * WebRTC and which browsers to open the page in. The element takes no properties and keeps no
 * state, so its single template has nothing to react to. Its colours come from custom properties
 * inherited from the page around it.
 */
import { css, html, LitElement } from 'lit';
import { customElement } from 'lit/decorators.js';

/** The whole page where the browser has no WebRTC: what it cannot do, and where it can be done. */
@customElement('unsupported-browser')
export class UnsupportedBrowser extends LitElement {
  static override styles = css`
    :host {
      position: fixed;
      inset: 0;
      display: grid;
      place-items: center;
      padding: 24px;
      background: var(--md-sys-color-background);
      color: var(--md-sys-color-on-surface);
      font-family: Roboto, system-ui, sans-serif;
    }
    section {
      max-width: 420px;
      padding: 32px;
      border-radius: 28px;
      background: var(--md-sys-color-surface-container);
      border: 1px solid var(--md-sys-color-outline-variant);
      text-align: center;
    }
    h1 {
      margin: 0 0 12px;
      font-size: 22px;
    }
    p {
      margin: 0;
      font-size: 14px;
      line-height: 1.5;
      color: var(--quintrel-secondary-text);
    }
  `;

  /**
   * The alert role lets a screen reader announce the card, which is all there is on the page.
   */
  override render() {
    return html`<section role="alert">
      <h1>Tento prohlížeč obrazovku nezobrazí</h1>
      <p>
        Chybí mu WebRTC, kterým obraz hostitele přichází. Otevřete tuto stránku v aktuálním Chromiu,
        Chromu, Edgi nebo Firefoxu.
      </p>
    </section>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'unsupported-browser': UnsupportedBrowser;
  }
}
