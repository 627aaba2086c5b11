import { css, html, LitElement, nothing } from 'lit';
import type { PropertyValues } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { live } from 'lit/directives/live.js';
import '@material/web/button/filled-button.js';
import '@material/web/icon/icon.js';
import '@material/web/iconbutton/icon-button.js';
import '@material/web/progress/circular-progress.js';
import '@material/web/textfield/outlined-text-field.js';
import { errorIcon, hideIcon, screenIcon, showIcon } from './icons';
import { codeProblem, normaliseCode, normalisePassword } from './join-input';
import { JOIN_FORM } from './texts';

export interface JoinRequest {
  code: string;
  password: string;
}

/**
 * The code and password in, a `join` event out. The fields carry no names,
 * so that nothing of them can ever be submitted into a URL.
 */
@customElement('join-form')
export class JoinForm extends LitElement {
  static override styles = css`
    :host {
      display: block;
      width: 100%;
      max-width: 420px;
      text-align: start;
    }
    form {
      display: flex;
      flex-direction: column;
      gap: 20px;
      padding: 32px 28px 28px;
      border-radius: 28px;
      background: var(--md-sys-color-surface-container);
      border: 1px solid var(--md-sys-color-outline-variant);
    }
    header {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 6px;
      margin-bottom: 4px;
      text-align: center;
    }
    .badge {
      display: grid;
      place-items: center;
      width: 56px;
      height: 56px;
      margin-bottom: 10px;
      border-radius: 16px;
      background: var(--md-sys-color-primary-container);
      color: var(--md-sys-color-on-primary-container);
      --md-icon-size: 30px;
    }
    h1 {
      margin: 0;
      font-size: 24px;
      font-weight: 700;
      color: var(--md-sys-color-on-surface);
    }
    .subtitle {
      margin: 0;
      font-size: 14px;
      color: var(--quintrel-secondary-text);
    }
    md-outlined-text-field {
      width: 100%;
      --md-outlined-text-field-container-shape: 12px;
    }
    .code {
      --md-outlined-text-field-input-text-size: 22px;
      --md-outlined-text-field-input-text-weight: 500;
      font-variant-numeric: tabular-nums;
    }
    .error {
      display: flex;
      gap: 12px;
      align-items: flex-start;
      padding: 12px 16px;
      border-radius: 12px;
      background: var(--md-sys-color-error-container);
      color: var(--md-sys-color-on-error-container);
      font-size: 14px;
      line-height: 1.45;
      --md-icon-size: 20px;
    }
    md-filled-button {
      height: 52px;
      margin-top: 4px;
      --md-filled-button-container-color: var(--quintrel-accent);
      --md-filled-button-container-shape: 26px;
      --md-filled-button-label-text-color: #ffffff;
      --md-filled-button-hover-label-text-color: #ffffff;
      --md-filled-button-focus-label-text-color: #ffffff;
      --md-filled-button-pressed-label-text-color: #ffffff;
      --md-filled-button-label-text-size: 16px;
      --md-filled-button-label-text-weight: 700;
    }
    md-circular-progress {
      --md-circular-progress-size: 24px;
      --md-circular-progress-active-indicator-color: currentColor;
    }
  `;

  /** The code to start with, from the page's address. */
  @property() code = '';
  @property() error = '';
  @property({ type: Boolean }) busy = false;

  @state() private password = '';
  @state() private passwordShown = false;
  /** Set by a try to join, or by leaving the field: then a short code is said to be short. */
  @state() private checked = false;

  /** What keeps the code from going out: letters at once, a wrong length once checked. */
  private get codeError(): string | undefined {
    const problem = codeProblem(this.code);
    const typing = !this.checked && /^\d*$/.test(normaliseCode(this.code));
    return typing ? undefined : problem;
  }

  private get passwordError(): string | undefined {
    return this.checked && normalisePassword(this.password) === ''
      ? JOIN_FORM.passwordMissing
      : undefined;
  }

  override render() {
    return html`<form @submit=${this.submit} @keydown=${this.submitOnEnter} novalidate>
      <header>
        <div class="badge">${screenIcon}</div>
        <h1>${JOIN_FORM.title}</h1>
        <p class="subtitle">${JOIN_FORM.subtitle}</p>
      </header>
      <md-outlined-text-field
        class="code"
        label=${JOIN_FORM.code}
        supporting-text=${JOIN_FORM.codeHint}
        inputmode="numeric"
        autocomplete="off"
        .value=${live(this.code)}
        ?error=${!!this.codeError}
        error-text=${this.codeError ?? ''}
        ?disabled=${this.busy}
        @input=${this.onCodeInput}
        @blur=${() => (this.checked ||= this.code !== '')}
      ></md-outlined-text-field>
      <md-outlined-text-field
        label=${JOIN_FORM.password}
        type=${this.passwordShown ? 'text' : 'password'}
        autocomplete="off"
        autocapitalize="off"
        spellcheck="false"
        .value=${this.password}
        ?error=${!!this.passwordError}
        error-text=${this.passwordError ?? ''}
        ?disabled=${this.busy}
        @input=${(e: Event) => (this.password = (e.target as HTMLInputElement).value)}
      >
        <md-icon-button
          slot="trailing-icon"
          type="button"
          aria-label=${this.passwordShown ? JOIN_FORM.hidePassword : JOIN_FORM.showPassword}
          ?disabled=${this.busy}
          @click=${() => (this.passwordShown = !this.passwordShown)}
          >${this.passwordShown ? hideIcon : showIcon}</md-icon-button
        >
      </md-outlined-text-field>
      ${
        this.error
          ? html`<div class="error" role="alert">${errorIcon}<span>${this.error}</span></div>`
          : nothing
      }
      <md-filled-button type="submit" ?disabled=${this.busy}>
        ${
          this.busy
            ? html`<md-circular-progress slot="icon" indeterminate></md-circular-progress>
                ${JOIN_FORM.joining}`
            : JOIN_FORM.join
        }
      </md-filled-button>
    </form>`;
  }

  override firstUpdated() {
    this.focusField(this.code ? 1 : 0);
  }

  // After a refusal, the field to correct: the code when it is not six digits, else the password.
  override updated(changed: PropertyValues<this>) {
    if (changed.has('error') && this.error && !this.busy) {
      this.focusField(/^\d{6}$/.test(normaliseCode(this.code)) ? 1 : 0);
    }
  }

  private focusField(index: number) {
    const field = this.renderRoot.querySelectorAll('md-outlined-text-field')[index];
    void field.updateComplete.then(() => field.focus());
  }

  private submit = (event: SubmitEvent) => {
    event.preventDefault();
    this.join();
  };

  // The fields' inputs sit in their own shadow roots, out of the form's implicit submission.
  private submitOnEnter = (event: KeyboardEvent) => {
    const inField = (event.target as Element).localName === 'md-outlined-text-field';
    if (event.key === 'Enter' && inField) this.join();
  };

  // A pasted link leaves its code in the field, so that the viewer sees what is sent.
  private onCodeInput = (event: Event) => {
    const typed = (event.target as HTMLInputElement).value;
    this.code = /[?&]code=/.test(typed) ? normaliseCode(typed) : typed;
  };

  private join() {
    if (this.busy) return;
    this.checked = true;
    if (codeProblem(this.code)) return this.focusField(0);
    const password = normalisePassword(this.password);
    if (password === '') return this.focusField(1);
    const detail: JoinRequest = { code: normaliseCode(this.code), password };
    this.dispatchEvent(new CustomEvent('join', { detail, bubbles: true, composed: true }));
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'join-form': JoinForm;
  }
}
