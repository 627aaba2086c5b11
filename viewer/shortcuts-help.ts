/*
 * Draws a help dialog from the SHORTCUTS and GESTURES tables, so an entry added there appears here
 * with no change to the template. Whether it is open is held only by the native dialog element:
 * the methods look that element up in the rendered root and call it, and no reactive property or
 * new render is involved.
 */
import { css, html, LitElement } from 'lit';
import { customElement } from 'lit/decorators.js';
import '@material/web/button/text-button.js';
import { GESTURES, SHORTCUTS } from './shortcuts';
import { SHORTCUTS_HELP } from './texts';

const KEY_NAMES: Record<string, string> = {
  ArrowLeft: '←',
  ArrowRight: '→',
  ArrowUp: '↑',
  ArrowDown: '↓',
};

/**
 * Arrows get their symbol and other keys are upper-cased: 's' gives 'S', while '+' and '?' come
 * out unchanged.
 */
function keyName(key: string): string {
  return KEY_NAMES[key] ?? key.toUpperCase();
}

/** Every keyboard shortcut and gesture, in a modal dialog that `?` or Escape closes again. */
@customElement('shortcuts-help')
export class ShortcutsHelp extends LitElement {
  static override styles = css`
    dialog {
      max-width: min(440px, calc(100% - 48px));
      padding: 24px 24px 12px;
      border: 1px solid var(--md-sys-color-outline-variant);
      border-radius: 28px;
      background: var(--md-sys-color-surface-container-high);
      color: var(--md-sys-color-on-surface);
    }
    dialog::backdrop {
      background: rgb(0 0 0 / 50%);
    }
    h2 {
      margin: 0 0 16px;
      font-size: 22px;
      font-weight: 500;
    }
    dl {
      display: grid;
      grid-template-columns: auto 1fr;
      gap: 8px 20px;
      margin: 0;
      font-size: 14px;
    }
    kbd {
      min-width: 1.6em;
      padding: 1px 6px;
      border-radius: 6px;
      background: var(--md-sys-color-surface-container-highest);
      border: 1px solid var(--md-sys-color-outline);
      font:
        500 13px/1.5 Roboto,
        system-ui,
        sans-serif;
      text-align: center;
    }
    dd {
      margin: 0;
    }
    .gesture {
      font-size: 13px;
      font-weight: 500;
    }
    .actions {
      display: flex;
      justify-content: flex-end;
      margin-top: 16px;
    }
  `;

  get open(): boolean {
    return !!this.dialog?.open;
  }

  /**
   * Opened as a modal, which brings the browser's own Escape handling and the ::backdrop styled
   * above.
   */
  show(): void {
    this.dialog?.showModal();
  }

  close(): void {
    this.dialog?.close();
  }

  /**
   * Null until the first render has created the dialog; until then `open` reads false, and `show`
   * and `close` do nothing.
   */
  private get dialog(): HTMLDialogElement | null {
    return this.renderRoot.querySelector('dialog');
  }

  /**
   * Only a shortcut's first key is shown, so zooming in is listed as '+' and its alternative '='
   * is not.
   */
  override render() {
    return html`<dialog aria-labelledby="title">
      <h2 id="title">${SHORTCUTS_HELP.title}</h2>
      <dl>
        ${SHORTCUTS.map(
          ({ keys, label }) =>
            html`<dt><kbd>${keyName(keys[0])}</kbd></dt>
              <dd>${label}</dd>`,
        )}
        ${GESTURES.map(
          ({ name, label }) =>
            html`<dt class="gesture">${name}</dt>
              <dd>${label}</dd>`,
        )}
      </dl>
      <div class="actions">
        <md-text-button @click=${() => this.close()}>${SHORTCUTS_HELP.close}</md-text-button>
      </div>
    </dialog>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'shortcuts-help': ShortcutsHelp;
  }
}
