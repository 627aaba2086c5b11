// The wheel, a dragging pointer and a two-finger pinch, turned into zoom and pan steps.
import type { Point } from './zoom';

export interface GestureTarget {
  zoomBy(factor: number, point: Point): void;
  panBy(dx: number, dy: number): void;
}

/** A wheel notch (100 pixels of delta) zooms by about 1.2. */
const WHEEL_ZOOM_PER_PIXEL = 0.0018;

function midpoint(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/** Listens on `stage`; points are reported in the stage's own CSS pixels. */
export class StageGestures {
  private readonly pointers = new Map<number, Point>();

  constructor(
    private readonly stage: HTMLElement,
    private readonly target: GestureTarget,
  ) {
    stage.addEventListener('wheel', this.onWheel, { passive: false });
    stage.addEventListener('pointerdown', this.onPointerDown);
    stage.addEventListener('pointermove', this.onPointerMove);
    stage.addEventListener('pointerup', this.onPointerUp);
    stage.addEventListener('pointercancel', this.onPointerUp);
  }

  dispose(): void {
    this.stage.removeEventListener('wheel', this.onWheel);
    this.stage.removeEventListener('pointerdown', this.onPointerDown);
    this.stage.removeEventListener('pointermove', this.onPointerMove);
    this.stage.removeEventListener('pointerup', this.onPointerUp);
    this.stage.removeEventListener('pointercancel', this.onPointerUp);
  }

  private pointOf(event: MouseEvent): Point {
    const box = this.stage.getBoundingClientRect();
    return { x: event.clientX - box.left, y: event.clientY - box.top };
  }

  // A trackpad's pinch arrives as a wheel with ctrlKey, and zooms the same way.
  private onWheel = (event: WheelEvent) => {
    event.preventDefault();
    const pixels = event.deltaMode === WheelEvent.DOM_DELTA_LINE ? event.deltaY * 40 : event.deltaY;
    this.target.zoomBy(Math.exp(-pixels * WHEEL_ZOOM_PER_PIXEL), this.pointOf(event));
  };

  private onPointerDown = (event: PointerEvent) => {
    // The toolbar's buttons keep their own clicks.
    if (event.button !== 0 || event.target !== this.stage.querySelector('video')) return;
    this.stage.setPointerCapture(event.pointerId);
    this.pointers.set(event.pointerId, this.pointOf(event));
  };

  private onPointerMove = (event: PointerEvent) => {
    const last = this.pointers.get(event.pointerId);
    if (!last) return;
    const now = this.pointOf(event);
    const other = [...this.pointers].find(([id]) => id !== event.pointerId)?.[1];
    this.pointers.set(event.pointerId, now);
    if (!other) return this.target.panBy(now.x - last.x, now.y - last.y);
    const before = midpoint(last, other);
    const after = midpoint(now, other);
    const spread = distance(last, other);
    if (spread > 0) this.target.zoomBy(distance(now, other) / spread, before);
    this.target.panBy(after.x - before.x, after.y - before.y);
  };

  private onPointerUp = (event: PointerEvent) => {
    this.pointers.delete(event.pointerId);
  };
}
