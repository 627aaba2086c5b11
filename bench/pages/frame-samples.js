/* global window, MediaStreamTrackProcessor, OffscreenCanvas */
// Keeps, for the readability measure, a region of every frame of a video
// track as luma bytes, under the number the screen marker paints into it.
// The host keeps its captured frames, a viewer its decoded ones: the bench
// compares the two under the same numbers.
(() => {
  const marker = window.benchMarker;
  // The region compared: left third, below the marker strip, across the typed line.
  const REGION = { left: 0, top: 0.15, width: 1 / 3, height: 0.4 };

  let size = null;
  let region = null;
  let recording = false;
  /** Frame number -> base64 luma of the region. */
  let kept = new Map();

  function stripNumber(context, frame) {
    const { displayWidth: w, displayHeight: h } = frame;
    context.drawImage(frame, 0, 0, w, h * marker.STRIP_HEIGHT, 0, 0, marker.CELLS * 8, 8);
    return marker.readCells(context);
  }

  /** The region's luma at `size`, the frame scaled to it where it came smaller than the source. */
  function regionLuma(frame) {
    const { displayWidth: w, displayHeight: h } = frame;
    region.drawImage(
      frame,
      w * REGION.left,
      h * REGION.top,
      w * REGION.width,
      h * REGION.height,
      0,
      0,
      size.width,
      size.height,
    );
    const { data } = region.getImageData(0, 0, size.width, size.height);
    const luma = new Uint8Array(size.width * size.height);
    for (let i = 0; i < luma.length; i++) {
      luma[i] = (77 * data[4 * i] + 150 * data[4 * i + 1] + 29 * data[4 * i + 2]) >> 8;
    }
    return luma.toBase64();
  }

  async function watch(track) {
    const strip = new OffscreenCanvas(marker.CELLS * 8, 8).getContext('2d', {
      willReadFrequently: true,
    });
    const reader = new MediaStreamTrackProcessor({ track }).readable.getReader();
    for (;;) {
      const { value: frame, done } = await reader.read();
      if (done) return;
      if (recording) {
        const seq = stripNumber(strip, frame);
        if (seq !== null && !kept.has(seq)) kept.set(seq, regionLuma(frame));
      }
      frame.close();
    }
  }

  window.benchFrames = {
    REGION,
    watch,
    /** Keeps the region of every numbered frame from now on, at `width` x `height`. */
    record(width, height) {
      size = { width, height };
      region = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true });
      kept = new Map();
      recording = true;
    },
    /** Stops keeping; the numbers of the frames kept. */
    stop() {
      recording = false;
      return [...kept.keys()];
    },
    /** The kept regions of these frames as base64 luma; forgets them all. */
    take(numbers) {
      const regions = numbers.map((n) => kept.get(n) ?? null);
      kept = new Map();
      return regions;
    },
  };
})();
