import type { Browser, BrowserContext, Page } from 'playwright-core';
import { withStartBitrate } from '../../viewer/start-bitrate.ts';
import type { NetworkLab } from '../../test-support/network-lab/network-lab.ts';
import {
  launchChromium,
  probedContext,
  ROUTED_ORIGIN,
  routePages,
  servePages,
  type Capture,
  type ScreenSize,
} from './browsers.ts';

/** A viewer page that joined a host. */
export interface Viewer {
  readonly page: Page;
  leave(): Promise<void>;
}

/** A capturing host and a second browser that viewers join it from. */
export interface Stack {
  readonly host: Page;
  readonly hostBrowser: Browser;
  readonly viewerBrowser: Browser;
  /** Opens a viewer page and asks to join; resolves once the join is asked, not when it is done. */
  join(): Promise<Viewer>;
  close(): Promise<void>;
}

/** The codec each viewer's answer puts first. */
export type ViewerCodec = 'h264' | 'vp8' | 'vp9' | 'av1';

export interface StackOptions {
  capture: Capture;
  screen?: ScreenSize;
  codec?: ViewerCodec;
  /** A TURN server that the product's viewers must send all media through. */
  relay?: { url: string; secret: string };
  hostConfig?: Record<string, unknown>;
  viewerConfig?: Record<string, unknown>;
  /** The network lab whose host and viewer sites the browsers run in; loopback without. */
  lab?: NetworkLab;
}

/**
 * Two Chromium pages connected directly: the host page does what the host
 * app does for each join, and payloads pass through this process instead of
 * a signaling server. The stack's own floor.
 */
export async function startBarePair(options: StackOptions): Promise<Stack> {
  const { lab } = options;
  const pages = lab ? { origin: ROUTED_ORIGIN, close: async () => {} } : await servePages();
  const hostBrowser = await launchChromium(options.capture, lab?.host);
  const viewerBrowser = await launchChromium('synthetic', lab?.viewer);
  const hostContext = await probedContext(
    hostBrowser,
    'host',
    options.hostConfig ?? {},
    options.screen,
  );
  const viewerContext = await probedContext(viewerBrowser, 'viewer', {
    ...options.viewerConfig,
    codec: options.codec ?? 'h264',
  });
  if (lab) await Promise.all([hostContext, viewerContext].map(routePages));
  const host = await hostContext.newPage();
  const viewers = new Map<string, Page>();
  await host.exposeFunction('sendToViewer', (id: string, payload: unknown) =>
    viewers
      .get(id)
      ?.evaluate((p) => window.bareViewer.accept(p), payload)
      .catch(() => {}),
  );
  await host.goto(`${pages.origin}/bare-host.html`);
  await host.evaluate(() => window.bareHost.capture());
  let joined = 0;

  return {
    host,
    hostBrowser,
    viewerBrowser,
    join: () => joinBareViewer(viewerContext, host, `viewer-${++joined}`, pages.origin, viewers),
    async close() {
      await hostBrowser.close();
      await viewerBrowser.close();
      await pages.close();
    },
  };
}

type BarePayload =
  | { kind: 'join' | 'ice'; candidate?: unknown }
  | { kind: 'answer'; sdp: { type: string; sdp: string } };

/** The answer with the start bitrate the reference viewer asks for, so that both stacks send alike. */
function asTheViewerAnswers(payload: BarePayload): BarePayload {
  if (payload.kind !== 'answer') return payload;
  return { ...payload, sdp: { ...payload.sdp, sdp: withStartBitrate(payload.sdp.sdp) } };
}

async function joinBareViewer(
  context: BrowserContext,
  host: Page,
  id: string,
  origin: string,
  viewers: Map<string, Page>,
): Promise<Viewer> {
  const page = await context.newPage();
  viewers.set(id, page);
  await page.exposeFunction('sendToHost', (payload: BarePayload) =>
    payload.kind === 'join'
      ? host.evaluate((viewer) => window.bareHost.join(viewer), id)
      : host.evaluate(([viewer, p]) => window.bareHost.accept(viewer, p), [
          id,
          asTheViewerAnswers(payload),
        ] as const),
  );
  await page.goto(`${origin}/bare-viewer.html`);
  await page.evaluate(() => window.bareViewer.join());
  return {
    page,
    async leave() {
      viewers.delete(id);
      await page.close();
      await host.evaluate((viewer) => window.bareHost.leave(viewer), id);
    },
  };
}
