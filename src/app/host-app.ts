import { css, html, LitElement } from 'lit';
import { customElement } from 'lit/decorators.js';
import './fonts';
import './dark-theme.css';
import '../ui/host-page';

/**
 * The application frame: the dark theme (its colours come with the page, see
 * index.html) and the one screen. Title and locale are fixed in the page too.
 */
@customElement('host-app')
export class HostApp extends LitElement {
  static override styles = css`
    :host {
      display: block;
      min-height: 100vh;
      min-height: 100dvh;
      background-color: var(--md-sys-color-background);
      color: var(--md-sys-color-on-surface);
      font-family: Roboto, system-ui, sans-serif;
      color-scheme: dark;
      transition:
        background-color 200ms,
        color 200ms;
    }
  `;

  override render() {
    return html`<host-page></host-page>`;
  }
}
