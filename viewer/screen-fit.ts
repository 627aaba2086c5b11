// Where the host's screen goes in the window, aspect kept.

export interface Size {
  width: number;
  height: number;
}

export interface ScreenFit {
  /** CSS pixels within the box. */
  left: number;
  top: number;
  width: number;
  height: number;
  /** Shown at whole multiples of device pixels: drawn without smoothing. */
  pixelated: boolean;
}

export type FitMode = 'sharp' | 'fill';

/**
 * In 'sharp' mode a screen that fits is shown at the largest whole multiple
 * of its size in device pixels (1:1 when the window is less than twice as
 * large), so that text is never resampled; a screen larger than the window
 * is scaled down smoothly. 'fill' scales it to fill the window, aspect kept.
 * The corner is rounded to a device pixel, so that no edge falls between two.
 */
export function fitScreen(
  video: Size,
  box: Size,
  devicePixelRatio: number,
  mode: FitMode,
): ScreenFit {
  const boxWidth = box.width * devicePixelRatio;
  const boxHeight = box.height * devicePixelRatio;
  const fill = Math.min(boxWidth / video.width, boxHeight / video.height);
  const pixelated = mode === 'sharp' && fill >= 1;
  const scale = pixelated ? Math.floor(fill) : fill;
  const width = Math.round(video.width * scale);
  const height = Math.round(video.height * scale);
  return {
    left: Math.round((boxWidth - width) / 2) / devicePixelRatio,
    top: Math.round((boxHeight - height) / 2) / devicePixelRatio,
    width: width / devicePixelRatio,
    height: height / devicePixelRatio,
    pixelated,
  };
}
