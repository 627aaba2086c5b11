import { expect, type Page } from '@playwright/test';
import { decodeFrames } from './ffmpeg';
import { numberIn, type Picture } from './screen-pattern';

/** What the viewer's window shows right now, through a screenshot saved at `path`. */
export async function screenOf(viewer: Page, path: string): Promise<Picture> {
  await viewer.screenshot({ path });
  const [picture] = await decodeFrames(path);
  return picture;
}

/** Waits until the viewer's window shows the pattern painted with `number`. */
export async function expectShown(viewer: Page, number: number, path: string): Promise<void> {
  await expect
    .poll(async () => numberIn(await screenOf(viewer, path)), { timeout: 30_000 })
    .toBe(number);
}
