import { css, html, LitElement, type PropertyValues } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { formatLinkFigures, HEALTH_LABELS, LinkWatch, type LinkFigures } from './link-health';
import type { PeerConnection } from './session';
import { StatsPolling } from './stats-polling';

/**
 * The link's health as a coloured dot and a Czech label; its figures show on hover or focus,
 * and are read out with the label.
 */
@customElement('link-indicator')
export class LinkIndicator extends LitElement {
  static override styles = css`
    :host {
      position: relative;
      display: inline-block;
      font-size: 13px;
    }
    .chip {
      display: flex;
      align-items: center;
      gap: 8px;
      padding: 6px 12px 6px 10px;
      border-radius: 16px;
      background: var(--md-sys-color-inverse-surface);
      color: var(--md-sys-color-inverse-on-surface);
      font-weight: 500;
      outline-offset: 2px;
    }
    .chip:focus-visible {
      outline: 2px solid var(--md-sys-color-primary);
    }
    .dot {
      width: 10px;
      height: 10px;
      border-radius: 50%;
    }
    .good .dot {
      background: #1e8e3e;
    }
    .weak .dot {
      background: #f9ab00;
    }
    .bad .dot {
      background: #d93025;
    }
    dl {
      position: absolute;
      top: calc(100% + 8px);
      left: 0;
      display: none;
      grid-template-columns: auto auto;
      column-gap: 16px;
      margin: 0;
      padding: 10px 14px;
      border-radius: 12px;
      background: var(--md-sys-color-inverse-surface);
      color: var(--md-sys-color-inverse-on-surface);
      white-space: nowrap;
      font-variant-numeric: tabular-nums;
    }
    :host(:hover) dl,
    .chip:focus + dl {
      display: grid;
    }
    dd {
      margin: 0;
      text-align: right;
      font-weight: 500;
    }
  `;

  @property({ attribute: false }) peer: PeerConnection | undefined;
  @state() private figures: LinkFigures = { health: 'bad' };
  private watch = new LinkWatch();

  constructor() {
    super();
    new StatsPolling(this, (report, peer) => {
      const figures = report ? this.watch.sample(report, performance.now()) : undefined;
      this.figures =
        figures && peer?.connectionState === 'connected' ? figures : { ...figures, health: 'bad' };
    });
  }

  override willUpdate(changed: PropertyValues<this>) {
    if (changed.has('peer')) this.watch = new LinkWatch();
  }

  override render() {
    const lines = formatLinkFigures(this.figures);
    const label = HEALTH_LABELS[this.figures.health];
    const spoken = [label, ...lines.map(([name, value]) => `${name} ${value}`)].join(', ');
    return html`<div
        class="chip ${this.figures.health}"
        tabindex="0"
        role="status"
        aria-label=${spoken}
      >
        <span class="dot"></span>${label}
      </div>
      <dl aria-hidden="true">
        ${lines.map(
          ([name, value]) =>
            html`<dt>${name}</dt>
              <dd>${value}</dd>`,
        )}
      </dl>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'link-indicator': LinkIndicator;
  }
}
