/*
 * Checks the zoom arithmetic: how far a picture can be enlarged, that the point under the pointer
 * stays put, and that panning cannot leave the picture. A zoom is a scale and an offset on top of
 * the fit from fitScreen, so the tests map box points back to picture pixels and compare those.
 */
import { describe, expect, it } from 'vitest';
import { fitScreen } from '../screen-fit';
import {
  actualSizeScale,
  FITTED,
  maxScale,
  panBy,
  zoomBy,
  zoomTo,
  type Zoom,
  type ZoomFrame,
} from '../zoom';

const HD = { width: 1280, height: 720 };

function frameOf(video = HD, box = HD, devicePixelRatio = 1): ZoomFrame {
  // Uses 'fill', so a picture of the box's own shape covers it fully at scale 1.
  return { fit: fitScreen(video, box, devicePixelRatio, 'fill'), box, video, devicePixelRatio };
}

/** The picture's pixel under a point of the box. */
function pictureAt(zoom: Zoom, frame: ZoomFrame, x: number, y: number) {
  // Undoes the drawing: takes off the fit's corner and the zoom's offset, divides by the scale,
  // then converts from fitted size to picture pixels.
  const { fit, video } = frame;
  return {
    x: ((x - fit.left - zoom.x) / zoom.scale / fit.width) * video.width,
    y: ((y - fit.top - zoom.y) / zoom.scale / fit.height) * video.height,
  };
}

describe('zoom', () => {
  // The limit depends on how large the fit already shows a pixel. At half size it takes 16 to
  // reach 8, and on a screen of ratio 2 only 4. The 100-wide picture is fitted at 12.8 to 1, past
  // the limit, so its maximum stays at 1 and not below.
  it.each([
    ['a picture shown 1:1', frameOf(), 8],
    ['a picture shown at half its size', frameOf({ width: 2560, height: 1440 }), 16],
    ['on a dense screen', frameOf(HD, HD, 2), 4],
    ['a tiny picture already larger than 8:1', frameOf({ width: 100, height: 50 }), 1],
  ])('reaches 8 device pixels a picture pixel at most: %s', (_, frame, scale) => {
    expect(maxScale(frame)).toBeCloseTo(scale);
    expect(zoomBy(FITTED, 100, { x: 10, y: 10 }, frame).scale).toBeCloseTo(scale);
  });

  it('keeps the picture point under the pointer in place', () => {
    const frame = frameOf(HD, { width: 1600, height: 900 });
    const point = { x: 1000, y: 300 };
    const before = pictureAt(FITTED, frame, point.x, point.y);
    const zoomed = zoomBy(zoomBy(FITTED, 2, point, frame), 1.5, point, frame);
    expect(zoomed.scale).toBe(3);
    const after = pictureAt(zoomed, frame, point.x, point.y);
    expect(after.x).toBeCloseTo(before.x);
    expect(after.y).toBeCloseTo(before.y);
  });

  it('never shows past the picture: panning stops at its edges', () => {
    const frame = frameOf();
    const zoomed = zoomBy(FITTED, 2, { x: 640, y: 360 }, frame);
    expect(pictureAt(panBy(zoomed, 5000, -5000, frame), frame, 0, 720)).toEqual({ x: 0, y: 720 });
    expect(pictureAt(panBy(zoomed, -5000, 5000, frame), frame, 1280, 0)).toEqual({ x: 1280, y: 0 });
    // Zooming out from 2 to 1.2 about the left corner, while the right edge is in view, would pull
    // that edge to 768. The offset has to be limited again after a zoom as well, not just after a
    // pan.
    const zoomedOut = zoomBy(panBy(zoomed, -5000, 0, frame), 0.6, { x: 0, y: 0 }, frame);
    expect(pictureAt(zoomedOut, frame, 1280, 0).x).toBe(1280);
  });

  it('keeps a picture smaller than the window centred, and goes no smaller than fitted', () => {
    const box = { width: 2000, height: 800 };
    const frame: ZoomFrame = {
      fit: fitScreen(HD, box, 1, 'sharp'),
      box,
      video: HD,
      devicePixelRatio: 1,
    };
    expect(panBy(FITTED, 300, 0, frame)).toEqual(FITTED);
    const zoomed = zoomBy(FITTED, 1.25, { x: 100, y: 100 }, frame);
    // At 1.25 the picture is 1600 wide in a box of 2000, so it is centred although the pointer was
    // at 100: the box's middle, 1000, shows pixel 640. Its height of 900 exceeds the box, so only
    // x is checked.
    expect(pictureAt(zoomed, frame, 1000, 400).x).toBeCloseTo(640);
    expect(zoomBy(zoomed, 0.1, { x: 100, y: 100 }, frame)).toEqual(FITTED);
  });

  it.each([
    ['zooming in', 1.25],
    ['a wheel notch in', 1.2],
    ['a pinch that spreads far', 3],
  ])('leaves the view where it is at the largest scale: %s', (_, factor) => {
    const frame = frameOf();
    const point = { x: 900, y: 500 };
    let zoom = zoomTo(FITTED, maxScale(frame), point, frame);
    const before = pictureAt(zoom, frame, point.x, point.y);
    // The scale cannot grow further, so the offset must not move either. Working it out from the
    // requested factor would make the view drift with each step.
    for (let step = 0; step < 4; step++) zoom = zoomBy(zoom, factor, point, frame);
    expect(zoom.scale).toBe(maxScale(frame));
    const after = pictureAt(zoom, frame, point.x, point.y);
    expect(after.x).toBeCloseTo(before.x);
    expect(after.y).toBeCloseTo(before.y);
  });

  it('keeps the point in place when one step crosses the largest scale', () => {
    const frame = frameOf();
    const point = { x: 1000, y: 200 };
    // Starts at about 7.27, so a factor of 2 asks for 14.5 and gets 8. The offset has to follow
    // the 1.1 really applied, not the 2 requested.
    const near = zoomTo(FITTED, maxScale(frame) / 1.1, point, frame);
    const before = pictureAt(near, frame, point.x, point.y);
    const after = pictureAt(zoomBy(near, 2, point, frame), frame, point.x, point.y);
    expect(after.x).toBeCloseTo(before.x);
    expect(after.y).toBeCloseTo(before.y);
  });

  // The picture at half size needs scale 2. The 640-wide one is already doubled by the fit, and
  // true 1:1 would be 0.5, but the scale never goes below the fitted 1.
  it.each([
    ['a picture scaled down to half', frameOf({ width: 2560, height: 1440 }), 2],
    ['a picture already 1:1', frameOf(), 1],
    ['a picture smaller than the window', frameOf({ width: 640, height: 360 }), 1],
  ])('shows 1:1 as one picture pixel a device pixel: %s', (_, frame, scale) => {
    expect(actualSizeScale(frame)).toBeCloseTo(scale);
    expect(zoomTo(FITTED, actualSizeScale(frame), { x: 640, y: 360 }, frame).scale).toBeCloseTo(
      scale,
    );
  });
});
