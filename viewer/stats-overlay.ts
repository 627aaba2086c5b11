import { css, html, LitElement, type PropertyValues } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import type { PeerConnection } from './session';
import { formatStats, StatsSampler, type ScreenStats } from './stats';
import { StatsPolling } from './stats-polling';

/** A small panel with the numbers of the connection it is given, sampled each second. */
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

  @property({ attribute: false }) peer: PeerConnection | undefined;
  @state() private stats: ScreenStats = {};
  private sampler = new StatsSampler();

  constructor() {
    super();
    new StatsPolling(this, (report) => {
      if (report) this.stats = this.sampler.sample(report);
    });
  }

  override willUpdate(changed: PropertyValues<this>) {
    if (changed.has('peer')) {
      this.sampler = new StatsSampler();
      this.stats = {};
    }
  }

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
