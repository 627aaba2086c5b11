import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { fitScreen, type FitMode, type Size } from './screen-fit';
import { StageGestures } from './stage-gestures';
import {
  actualSizeScale,
  boxCentre,
  clampZoom,
  FITTED,
  panBy,
  zoomBy,
  zoomTo,
  type Point,
  type Zoom,
  type ZoomFrame,
} from './zoom';

/** Where the picture sits on the stage: its fit, zoom and pan, and the gestures that move it. */
export class StageView implements ReactiveController {
  fitMode: FitMode = 'sharp';
  /** The stage's size, once it was laid out. */
  box: Size | undefined;
  /** The decoded picture's size, once it has one. */
  videoSize: Size | undefined;
  private zoomed: Zoom = FITTED;
  private gestures: StageGestures | undefined;
  private readonly resized = new ResizeObserver(([entry]) => {
    const { width, height } = entry.contentRect;
    this.box = { width, height };
    this.host.requestUpdate();
  });

  constructor(private readonly host: ReactiveControllerHost) {
    host.addController(this);
  }

  hostDisconnected(): void {
    this.observe(undefined);
  }

  /** Where the picture is fitted now, while both its size and the stage's are known. */
  get frame(): ZoomFrame | undefined {
    const { box, videoSize: video } = this;
    if (!box || !video) return undefined;
    const devicePixelRatio = window.devicePixelRatio;
    return {
      fit: fitScreen(video, box, devicePixelRatio, this.fitMode),
      box,
      video,
      devicePixelRatio,
    };
  }

  /** The zoom within what the present frame allows. */
  get zoom(): Zoom {
    const frame = this.frame;
    return frame ? clampZoom(this.zoomed, frame) : FITTED;
  }

  observe = (stage: Element | undefined) => {
    this.resized.disconnect();
    this.gestures?.dispose();
    this.gestures = undefined;
    if (!(stage instanceof HTMLElement)) return;
    this.resized.observe(stage);
    this.gestures = new StageGestures(stage, {
      zoomBy: (factor, point) => this.zoomBy(factor, point),
      panBy: (dx, dy) => this.panBy(dx, dy),
    });
  };

  onVideoResize = (event: Event) => {
    const { videoWidth: width, videoHeight: height } = event.target as HTMLVideoElement;
    this.videoSize = width && height ? { width, height } : undefined;
    this.host.requestUpdate();
  };

  zoomBy(factor: number, point?: Point) {
    const frame = this.frame;
    if (frame) this.set(zoomBy(this.zoom, factor, point ?? boxCentre(frame), frame));
  }

  panBy(dx: number, dy: number) {
    const frame = this.frame;
    if (frame) this.set(panBy(this.zoom, dx, dy, frame));
  }

  fitTo(mode: FitMode) {
    this.fitMode = mode;
    this.set(FITTED);
  }

  showActualSize() {
    this.fitTo('sharp');
    const frame = this.frame;
    if (frame) this.set(zoomTo(FITTED, actualSizeScale(frame), boxCentre(frame), frame));
  }

  private set(zoom: Zoom) {
    this.zoomed = zoom;
    this.host.requestUpdate();
  }
}
