// Zoom and pan of the host's screen over its fitted place, as one CSS
// transform: the layout stays, so the video is never laid out again.
import type { ScreenFit, Size } from './screen-fit';

/** At most this many device pixels for one of the decoded picture's pixels. */
const MAX_DEVICE_PIXELS_PER_PIXEL = 8;

/** `scale` times the fitted size, the picture's corner moved by `x`, `y` CSS pixels. */
export interface Zoom {
  scale: number;
  x: number;
  y: number;
}

/** A point in the box, in CSS pixels from its corner. */
export interface Point {
  x: number;
  y: number;
}

export const FITTED: Zoom = { scale: 1, x: 0, y: 0 };

/** Where the picture is fitted, in the box that shows it. */
export interface ZoomFrame {
  fit: ScreenFit;
  box: Size;
  /** The decoded picture's size. */
  video: Size;
  devicePixelRatio: number;
}

/** The scale at which one picture pixel takes `devicePixels` device pixels. */
function scaleFor(devicePixels: number, frame: ZoomFrame): number {
  return (devicePixels * frame.video.width) / (frame.fit.width * frame.devicePixelRatio);
}

export function maxScale(frame: ZoomFrame): number {
  return Math.max(1, scaleFor(MAX_DEVICE_PIXELS_PER_PIXEL, frame));
}

/** One picture pixel to one device pixel, or the fitted size when that is larger. */
export function actualSizeScale(frame: ZoomFrame): number {
  return Math.min(maxScale(frame), Math.max(1, scaleFor(1, frame)));
}

/**
 * Along one axis: a picture larger than the box covers it edge to edge, one
 * that is smaller stays centred, so the view never leaves the picture.
 */
function clampAxis(offset: number, start: number, length: number, box: number): number {
  if (length <= box) return (box - length) / 2 - start;
  return Math.min(-start, Math.max(box - length - start, offset));
}

function clampScale(scale: number, frame: ZoomFrame): number {
  return Math.min(maxScale(frame), Math.max(1, scale));
}

export function clampZoom(zoom: Zoom, frame: ZoomFrame): Zoom {
  const scale = clampScale(zoom.scale, frame);
  const { fit, box } = frame;
  return {
    scale,
    x: clampAxis(zoom.x, fit.left, fit.width * scale, box.width),
    y: clampAxis(zoom.y, fit.top, fit.height * scale, box.height),
  };
}

/**
 * Scales to `scale` (within its bounds), keeping the picture's point under `point` (box pixels)
 * where it is: the offset is worked out for the scale that is shown, or a step past the bound
 * would still move the view.
 */
export function zoomTo(zoom: Zoom, asked: number, point: Point, frame: ZoomFrame): Zoom {
  const { fit } = frame;
  const scale = clampScale(asked, frame);
  const u = (point.x - fit.left - zoom.x) / zoom.scale;
  const v = (point.y - fit.top - zoom.y) / zoom.scale;
  return clampZoom(
    { scale, x: point.x - fit.left - u * scale, y: point.y - fit.top - v * scale },
    frame,
  );
}

export function zoomBy(zoom: Zoom, factor: number, point: Point, frame: ZoomFrame): Zoom {
  return zoomTo(zoom, zoom.scale * factor, point, frame);
}

export function panBy(zoom: Zoom, dx: number, dy: number, frame: ZoomFrame): Zoom {
  return clampZoom({ ...zoom, x: zoom.x + dx, y: zoom.y + dy }, frame);
}

export function boxCentre(frame: ZoomFrame): Point {
  return { x: frame.box.width / 2, y: frame.box.height / 2 };
}

export function zoomTransform(zoom: Zoom): string {
  return `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})`;
}
