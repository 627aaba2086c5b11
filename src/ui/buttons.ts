// The screen's two buttons, drawn as Material's filled and outlined buttons are: the same parts,
// the same styles and tokens (--md-filled-button-*, --md-outlined-button-*). Only what the screen
// needs of them: a label and a press. Material's own carry form, link and icon machinery besides,
// which this page would load without ever using it.
import { html, LitElement } from 'lit';
import { customElement } from 'lit/decorators.js';
import '@material/web/elevation/elevation.js';
import '@material/web/focus/md-focus-ring.js';
import '@material/web/ripple/ripple.js';
import { styles as filledStyles } from '@material/web/button/internal/filled-styles.cssresult.js';
import { styles as outlinedStyles } from '@material/web/button/internal/outlined-styles.cssresult.js';
import { styles as sharedElevationStyles } from '@material/web/button/internal/shared-elevation-styles.cssresult.js';
import { styles as sharedStyles } from '@material/web/button/internal/shared-styles.cssresult.js';

/** A button with its label in the default slot; a press is a click on the element. */
abstract class MaterialButton extends LitElement {
  static override shadowRootOptions: ShadowRootInit = {
    ...LitElement.shadowRootOptions,
    delegatesFocus: true,
  };

  /** What sets the button off from the screen: elevation or outline. */
  protected abstract renderEdge(): unknown;

  override render() {
    return html`${this.renderEdge()}
      <div class="background"></div>
      <md-focus-ring part="focus-ring" for="button"></md-focus-ring>
      <md-ripple part="ripple" for="button"></md-ripple>
      <button id="button" class="button">
        <span class="touch"></span><span class="label"><slot></slot></span>
      </button>`;
  }
}

@customElement('filled-button')
export class FilledButton extends MaterialButton {
  static override styles = [sharedStyles, sharedElevationStyles, filledStyles];

  protected override renderEdge() {
    return html`<md-elevation part="elevation"></md-elevation>`;
  }
}

@customElement('outlined-button')
export class OutlinedButton extends MaterialButton {
  static override styles = [sharedStyles, outlinedStyles];

  protected override renderEdge() {
    return html`<div class="outline"></div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'filled-button': FilledButton;
    'outlined-button': OutlinedButton;
  }
}
