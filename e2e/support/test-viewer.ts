/*
 * Puts a real browser peer behind the scripted signaling server. Frames the host addresses to one
 * peer id go into a hook on the viewer page, and what that page hands back returns to the host
 * under the same id. The snapshot call reads the page's state afterwards.
 */
import type { BrowserContext, Page } from '@playwright/test';
import type { ScriptedConnection, TestSite } from './test-site';

export interface ViewerSnapshot {
  frames: number;
  videoWidth: number;
  videoHeight: number;
  channel: { label: string; protocol: string; ordered: boolean } | null;
  connectionState: string;
  error: string | null;
}

/**
 * Announces a viewer to the host over `host` (a scripted signaling
 * connection) and relays the payloads between the host and a real answering
 * peer in its own page.
 */
export async function joinTestViewer(
  context: BrowserContext,
  site: TestSite,
  host: ScriptedConnection,
  peerId: string,
): Promise<Page> {
  const page = await context.newPage();
  // Exposed before the navigation, so the page's scripts find the function as soon as they run.
  await page.exposeFunction('sendToHost', (payload: unknown) =>
    host.send({ t: 'from-peer', peerId, payload }),
  );
  await page.goto(`${site.origin}/test/test-viewer.html`);
  host.socket.on('message', (data, isBinary) => {
    if (isBinary) return;
    const message = JSON.parse((data as Buffer).toString()) as {
      t?: string;
      peerId?: string;
      payload?: unknown;
    };
    if (message.t === 'to-peer' && message.peerId === peerId && !page.isClosed()) {
      // The page can still close between the check and this call, so a rejected evaluate is
      // dropped.
      page.evaluate((payload) => window.viewer.accept(payload), message.payload).catch(() => {});
    }
  });
  // Sent last: the page is loaded and the relay listens before the host can react to the join.
  host.send({ t: 'peer-join', peerId });
  return page;
}

export function viewerSnapshot(page: Page): Promise<ViewerSnapshot> {
  return page.evaluate(() => window.viewer.snapshot());
}

declare global {
  interface Window {
    viewer: { accept(payload: unknown): Promise<void>; snapshot(): ViewerSnapshot; close(): void };
  }
}
