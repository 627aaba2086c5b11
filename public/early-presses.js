/* global window, document, customElements */
// The page comes with its idle view drawn in, which shows before the app's script has run: counts
// the presses on its start button until then, for the app to act on (src/ui/drawn-in-view.ts).
window.earlyStartPresses = 0;
document.addEventListener('click', (event) => {
  if (customElements.get('filled-button')) return;
  if (event.composedPath().some((target) => target.localName === 'filled-button')) {
    window.earlyStartPresses++;
  }
});
