/* global window, document, performance, requestAnimationFrame, Node */
// Notes when the host's idle view (start button and ready status) is first
// painted: the moment the frame after the one in which both appear in the
// page (shadow roots included) begins its scripts, so the earlier frame has
// been drawn. Milliseconds from the start of the navigation.
(() => {
  // Compared with runs of white space made one, as on screen.
  const START = '▶ Spustit sdílení obrazovky';
  const READY = 'Připraveno';
  window.benchIdle = { paintedAt: null };

  function deepText(node) {
    if (node.nodeType === Node.TEXT_NODE) return node.data;
    let text = '';
    if (node.shadowRoot) text += deepText(node.shadowRoot);
    for (const child of node.childNodes) text += deepText(child);
    return text;
  }

  const look = () => {
    const text = document.body ? deepText(document.body).replace(/\s+/g, ' ') : '';
    if (text.includes(START) && text.includes(READY)) {
      requestAnimationFrame(() => (window.benchIdle.paintedAt = performance.now()));
    } else {
      requestAnimationFrame(look);
    }
  };
  requestAnimationFrame(look);
})();
