import { html, LitElement } from 'lit';
import { ref } from 'lit/directives/ref.js';
import '@material/web/button/filled-tonal-button.js';
import '@material/web/button/text-button.js';
import { endedIcon } from './icons';
import { ENDED_ACTIONS } from './texts';
import { ENDED_TEXT, ENDED_TITLE, MEDIA_FAILED_TITLE } from './view-state';

/** The way on from a page that has just appeared, such as the card's main button. */
function focusOnce(element: Element | undefined) {
  if (element instanceof LitElement) void element.updateComplete.then(() => element.focus());
}

interface CardActions {
  readonly otherCode: () => void;
  readonly again: () => void;
}

function card(
  role: 'status' | 'alert',
  title: string,
  text: string,
  againLabel: string,
  act: CardActions,
) {
  return html`<div class="center">
    <section class="card" role=${role}>
      ${endedIcon}
      <h1>${title}</h1>
      <p>${text}</p>
      <div class="actions">
        <md-text-button @click=${act.otherCode}>${ENDED_ACTIONS.otherCode}</md-text-button>
        <md-filled-tonal-button ${ref(focusOnce)} @click=${act.again}
          >${againLabel}</md-filled-tonal-button
        >
      </div>
    </section>
  </div>`;
}

/** The host ended: join the same code again, or another. */
export function endedCard(act: CardActions) {
  return card('status', ENDED_TITLE, ENDED_TEXT, ENDED_ACTIONS.again, act);
}

/** The media could not connect, and why: try again, or another code. */
export function mediaFailedCard(why: string, act: CardActions) {
  return card('alert', MEDIA_FAILED_TITLE, why, ENDED_ACTIONS.tryAgain, act);
}
