import { css, html, LitElement } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { formatLinkFigures, type LinkFigures } from './link-health';
import { HEALTH_LABELS } from './texts';

/**
 * The link's health as a coloured dot and a Czech label; its figures show beside it on hover or
 * focus, clear of the stats overlay below, and are its description for a screen reader.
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
      top: 0;
      left: calc(100% + 8px);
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

  @property({ attribute: false }) figures: LinkFigures = { health: 'bad' };

  override render() {
    const lines = formatLinkFigures(this.figures);
    const label = HEALTH_LABELS[this.figures.health];
    // Only the label is live: the figures change each second and are read on focus.
    return html`<div
        class="chip ${this.figures.health}"
        tabindex="0"
        role="status"
        aria-describedby="figures"
      >
        <span class="dot"></span>${label}
      </div>
      <dl id="figures">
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
