import { expect } from '@playwright/test';
import { viewerData } from './both-browsers';
import type { ViewerDriver } from './viewer-driver';

// Fine enough to time a reading against a bound of a second or two.
export const CLOSE_POLL = { intervals: [100] };

/** The line the viewer shows over its screen, or on its page, in its state. */
export function viewerLine(viewer: ViewerDriver): Promise<string> {
  return viewer.evaluate(() => {
    const root = document.querySelector('viewer-app')?.shadowRoot;
    const line = root?.querySelector('[role="status"], [role="alert"]');
    return line?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
  }, null);
}

/** The viewer's state, line and decoded frames, read at one instant: as one render left them. */
export function viewerReading(
  viewer: ViewerDriver,
): Promise<{ state: string | undefined; line: string; frames: number }> {
  return viewer.evaluate(() => {
    const app = document.querySelector<HTMLElement>('viewer-app');
    const line = app?.shadowRoot?.querySelector('[role="status"], [role="alert"]');
    return {
      state: app?.dataset.state,
      line: line?.textContent?.replace(/\s+/g, ' ').trim() ?? '',
      frames: Number(app?.dataset.frames),
    };
  }, null);
}

/** The link chip's label ("Spojení: dobré"), or '' while it has none. */
export function chipReading(viewer: ViewerDriver): Promise<string> {
  return viewer.evaluate(() => {
    const chip = document.querySelector('viewer-app')?.shadowRoot?.querySelector('link-indicator');
    return chip?.shadowRoot?.querySelector('[role="status"]')?.textContent?.trim() ?? '';
  }, null);
}

export async function framesDecoded(viewer: ViewerDriver): Promise<number> {
  return Number((await viewerData(viewer)).frames);
}

/** Waits until the viewer decodes a frame after those it had: the picture moves again. */
export async function expectNewFrames(viewer: ViewerDriver, timeout: number): Promise<void> {
  const before = await framesDecoded(viewer);
  await expect
    .poll(() => framesDecoded(viewer), { timeout, ...CLOSE_POLL })
    .toBeGreaterThan(before);
}
