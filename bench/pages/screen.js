/* global window, document, performance, requestAnimationFrame, setTimeout */
// What the captured tab shows: a marker strip that changes at known times
// (glass-to-glass), or a page of code that scrolls and is typed into (an
// interview screen). Drawn as an overlay, so it works over any page.
(() => {
  const now = () => performance.timeOrigin + performance.now();
  const nextFrame = () => new Promise((done) => requestAnimationFrame(done));
  const sleep = (ms) => new Promise((done) => setTimeout(done, ms));

  function overlay(style) {
    const element = document.createElement('div');
    element.style.cssText = `position: fixed; left: 0; z-index: 2147483647; ${style}`;
    document.body.append(element);
    return element;
  }

  function markerStrip() {
    const { CELLS, STRIP_HEIGHT } = window.benchMarker;
    const strip = overlay(`top: 0; width: 100vw; height: ${STRIP_HEIGHT * 100}vh; display: flex`);
    const cells = Array.from({ length: CELLS }, () => {
      const cell = document.createElement('div');
      cell.style.flex = '1';
      strip.append(cell);
      return cell;
    });
    const paint = (seq) =>
      window.benchMarker
        .cellColours(seq)
        .forEach((colour, i) => (cells[i].style.background = colour));
    return { strip, paint };
  }

  /** Paints changes 1..count, each `minGapMs` to `maxGapMs` after the last; resolves with when each was painted. */
  async function runMarker(count, minGapMs, maxGapMs) {
    const { paint } = markerStrip();
    paint(0);
    await sleep(maxGapMs);
    const paintedAt = {};
    for (let seq = 1; seq <= count; seq++) {
      await sleep(minGapMs + Math.random() * (maxGapMs - minGapMs));
      await nextFrame();
      paint(seq);
      paintedAt[seq] = now();
    }
    await sleep(maxGapMs * 3);
    return paintedAt;
  }

  let numbering = null;

  /** Numbers every frame the page paints (mod 1024) in a marker strip over it, or stops and removes it. */
  function numberFrames(on) {
    numbering?.remove();
    numbering = null;
    if (!on) return;
    const { strip, paint } = markerStrip();
    let seq = 0;
    let running = true;
    const step = () => {
      if (!running) return;
      paint(seq++ % 1024);
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
    numbering = {
      remove() {
        running = false;
        strip.remove();
      },
    };
  }

  const CODE = [
    'export async function relay(socket: WebSocket, message: Message): Promise<void> {',
    '  const peer = peers.get(message.peerId);',
    '  if (!peer) return;',
    '  for (const candidate of message.candidates ?? []) {',
    '    await peer.connection.addIceCandidate(candidate);',
    '  }',
    '  socket.send(JSON.stringify({ t: "relayed", at: Date.now() }));',
    '}',
    '',
  ];

  /** A code editor scrolling at `pixelsPerSecond` while `charsPerSecond` are typed at its cursor. */
  function showCode(pixelsPerSecond = 30, charsPerSecond = 12) {
    const editor = overlay(
      'top: 0; width: 100vw; height: 100vh; overflow: hidden; background: #1e1e1e; color: #d4d4d4; font: 18px/1.5 monospace',
    );
    const lines = document.createElement('pre');
    lines.style.margin = '0';
    lines.textContent = Array.from(
      { length: 3000 },
      (_, i) => `${String(i + 1).padStart(4)}  ${CODE[i % CODE.length]}`,
    ).join('\n');
    const typed = document.createElement('pre');
    typed.style.cssText =
      'position: absolute; left: 0; top: 40vh; margin: 0; width: 100%; background: #264f78';
    editor.append(lines, typed);
    const text = CODE.join(' ');
    const started = performance.now();
    const step = (t) => {
      const seconds = (t - started) / 1000;
      lines.style.transform = `translateY(${-Math.round(seconds * pixelsPerSecond)}px)`;
      const chars = Math.floor(seconds * charsPerSecond) % text.length;
      typed.textContent = `      ${text.slice(0, chars).slice(-90)}▌`;
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  }

  window.benchScreen = { runMarker, showCode, numberFrames };
})();
