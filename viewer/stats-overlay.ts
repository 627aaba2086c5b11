/*
 * Draws the connection's figures as a two-column list. The element reads no connection and keeps
 * no timer: its owner assigns `stats`, Lit schedules an update, and `render` lays out the label
 * and value pairs that `formatStats` makes of it.
 */
import { css, html, LitElement } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { formatStats, type ScreenStats } from './stats';

/** A small panel with the numbers of the connection, as the page last sampled them. */
@customElement('stats-overlay')
export class StatsOverlay extends LitElement {
  static override styles = css`
    :host {
      display: block;
      padding: 10px 14px;
      border-radius: 12px;
      /* Opaque, so that its text keeps its contrast over any picture. */
      background: var(--md-sys-color-surface-container-highest);
      color: var(--md-sys-color-on-surface);
      font-size: 12px;
      line-height: 1.6;
      pointer-events: none;
      font-variant-numeric: tabular-nums;
    }
    :host([hidden]) {
      display: none;
    }
    dl {
      display: grid;
      grid-template-columns: auto auto;
      column-gap: 16px;
      margin: 0;
    }
    dt {
      color: color-mix(
        in srgb,
        var(--md-sys-color-on-surface) 80%,
        var(--md-sys-color-surface-container-highest)
      );
    }
    dd {
      margin: 0;
      font-weight: 500;
      text-align: right;
    }
  `;

  /**
   * Set from script only, with no HTML attribute behind it. Lit compares by identity, so changing
   * a field inside the same object redraws nothing; assign a new object for each sample. The empty
   * default shows a dash on every line.
   */
  @property({ attribute: false }) stats: ScreenStats = {};

  override render() {
    return html`<dl>
      ${formatStats(this.stats).map(
        ([label, value]) =>
          html`<dt>${label}</dt>
            <dd>${value}</dd>`,
      )}
    </dl>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'stats-overlay': StatsOverlay;
  }
}
