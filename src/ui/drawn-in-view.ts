import { isServer } from 'lit';

// The built page comes with the idle view drawn in (see vite.config.ts), shown while this script
// loads. It is taken out before any element is defined, so that none of its elements comes to life
// beside the screen that replaces it; what the user did on it is kept for that screen.

declare global {
  interface Window {
    /** Presses on the drawn-in start button, counted by early-presses.js. */
    earlyStartPresses?: number;
  }
}

/** What the user did on the drawn-in idle view. */
export interface EarlyUse {
  startPresses: number;
  hadFocus: boolean;
}

const NO_USE: EarlyUse = { startPresses: 0, hadFocus: false };

function takeOutDrawnInView(): EarlyUse {
  const view = document.querySelector('body > host-app');
  if (!view) return NO_USE;
  const hadFocus = document.activeElement === view;
  view.remove();
  return { startPresses: window.earlyStartPresses ?? 0, hadFocus };
}

let earlyUse = isServer ? NO_USE : takeOutDrawnInView();

/** What the user did on the drawn-in view; once, for the one screen that takes over. */
export function takeEarlyUse(): EarlyUse {
  const use = earlyUse;
  earlyUse = NO_USE;
  return use;
}
