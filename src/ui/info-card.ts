/*
 * Renders a caption and a value as a flex row in a Lit element, restyling the value when the
 * highlight attribute is present.
 */
import { css, html, LitElement } from 'lit';
import { customElement, property } from 'lit/decorators.js';

/** One value of the sharing view: a caption at the left, its value at the right. */
@customElement('info-card')
export class _InfoCard extends LitElement {
  /**
   * Each negative margin-right must equal its letter-spacing: 1px pairs with -1px, and 4px with
   * -4px when highlighted.
   */
  static override styles = css`
    :host {
      display: flex;
      align-items: center;
      justify-content: space-between;
      gap: 16px;
      box-sizing: border-box;
      width: 100%;
      min-height: 64px;
      padding: 14px 20px;
      border-radius: 16px;
      background: var(--md-sys-color-surface-container);
      border: 1px solid var(--md-sys-color-outline-variant);
      transition:
        background-color 200ms,
        border-color 200ms;
    }
    .label {
      font-size: 13px;
      color: var(--quintrel-secondary-text);
    }
    .value {
      font-weight: 700;
      font-size: 18px;
      color: #ffffff;
      letter-spacing: 1px;
      white-space: pre;
      text-align: right;
      /* Letter spacing also trails the last character; keep the value flush right. */
      margin-right: -1px;
    }
    :host([highlight]) .value {
      font-size: 26px;
      color: #5cffb1;
      letter-spacing: 4px;
      margin-right: -4px;
    }
  `;

  @property() label = '';
  @property() value = '';
  /**
   * Reflected because the `:host([highlight])` rule matches the attribute; without it, setting the
   * property from code would leave the style unchanged.
   */
  @property({ type: Boolean, reflect: true }) highlight = false;

  override render() {
    // The value keeps its whitespace (`white-space: pre`), so a line break or indent added inside
    // its span would show.
    return html`<span class="label">${this.label}</span><span class="value">${this.value}</span>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'info-card': _InfoCard;
  }
}
