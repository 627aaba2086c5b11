import type { Page } from '@playwright/test';

/** What the probe has seen in the host page since it loaded. */
export interface HostProbe {
  /** Uncaught errors and unhandled rejections, as text. */
  faults: string[];
  /** Frames that the page's WebSockets received. */
  framesReceived: number;
  /** Messages that the page wrote, by their "t" ("to-peer" by its payload's kind: "to-peer offer"). */
  sent: Record<string, number>;
  /**
   * WebRTC calls that have not settled yet, by connection. Chromium never
   * settles a call that a close overtook, so a close takes its calls off.
   */
  pendingCalls: Map<RTCPeerConnection, number>;
  peerConnectionsCreated: number;
  /** Constructions that WebRTC refused, with the first refusal's text. */
  peerConnectionsRefused: number;
  firstRefusal: string | null;
  /** Peer connections created and not closed; held only until they close. */
  openPeerConnections: Set<RTCPeerConnection>;
  /** The host page's live WebSockets and the capture tracks it was given. */
  openSockets: Set<WebSocket>;
  socketsOpened: number;
  capturedTracks: MediaStreamTrack[];
  /** Timeouts that the page has set and that have neither fired nor been cleared. */
  pendingTimers: Set<number>;
}

declare global {
  interface Window {
    hostProbe: HostProbe;
    gc?: () => void;
  }
}

/**
 * Test-only instrumentation of the host page, installed before the app loads:
 * it notes uncaught errors and unhandled rejections, counts the frames the
 * page receives and the messages it writes, keeps the timeouts still to fire,
 * and wraps WebRTC so that the test knows when the page's handling has settled
 * and how many connections are open.
 */
export async function installHostProbe(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const probe: HostProbe = {
      faults: [],
      framesReceived: 0,
      sent: {},
      pendingCalls: new Map(),
      peerConnectionsCreated: 0,
      peerConnectionsRefused: 0,
      firstRefusal: null,
      openPeerConnections: new Set(),
      openSockets: new Set(),
      socketsOpened: 0,
      capturedTracks: [],
      pendingTimers: new Set(),
    };
    window.hostProbe = probe;
    addEventListener('error', (event) => probe.faults.push(`uncaught: ${event.message}`));
    addEventListener('unhandledrejection', (event) =>
      probe.faults.push(`unhandled rejection: ${String(event.reason)}`),
    );

    const NativeWebSocket = WebSocket;
    window.WebSocket = class extends NativeWebSocket {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        probe.socketsOpened++;
        probe.openSockets.add(this);
        this.addEventListener('message', () => probe.framesReceived++);
        this.addEventListener('close', () => probe.openSockets.delete(this));
      }
      override send(data: string | BufferSource | Blob): void {
        if (typeof data === 'string') {
          const message = JSON.parse(data) as { t: string; payload?: { kind?: string } };
          const name = message.t === 'to-peer' ? `to-peer ${message.payload?.kind}` : message.t;
          probe.sent[name] = (probe.sent[name] ?? 0) + 1;
        }
        super.send(data);
      }
    };

    const nativeSetTimeout = window.setTimeout.bind(window);
    const nativeClearTimeout = window.clearTimeout.bind(window);
    window.setTimeout = ((handler: TimerHandler, timeout?: number, ...args: unknown[]) => {
      if (typeof handler !== 'function') return nativeSetTimeout(handler, timeout, ...args);
      const id = nativeSetTimeout(
        (...given: unknown[]) => {
          probe.pendingTimers.delete(id);
          (handler as (...given: unknown[]) => void)(...given);
        },
        timeout,
        ...args,
      );
      probe.pendingTimers.add(id);
      return id;
    }) as typeof window.setTimeout;
    window.clearTimeout = ((id?: number) => {
      if (id !== undefined) probe.pendingTimers.delete(id);
      nativeClearTimeout(id);
    }) as typeof window.clearTimeout;

    const NativePeerConnection = RTCPeerConnection;
    window.RTCPeerConnection = new Proxy(NativePeerConnection, {
      construct(target, args: [RTCConfiguration?], newTarget) {
        let connection: RTCPeerConnection;
        try {
          connection = Reflect.construct(target, args, newTarget) as RTCPeerConnection;
        } catch (refusal) {
          probe.peerConnectionsRefused++;
          probe.firstRefusal ??= `${probe.peerConnectionsCreated + 1}th: ${String(refusal)}`;
          throw refusal;
        }
        probe.peerConnectionsCreated++;
        probe.openPeerConnections.add(connection);
        return connection;
      },
    });
    type Method<T> = (this: T, ...args: unknown[]) => unknown;
    const prototype = NativePeerConnection.prototype as unknown as Record<
      string,
      Method<RTCPeerConnection>
    >;
    const nativeClose = prototype.close;
    prototype.close = function () {
      nativeClose.call(this);
      probe.openPeerConnections.delete(this);
      probe.pendingCalls.delete(this);
    };
    const asyncCalls = [
      'createOffer',
      'setLocalDescription',
      'setRemoteDescription',
      'addIceCandidate',
    ] as const;
    for (const name of asyncCalls) {
      const native = prototype[name] as (
        this: RTCPeerConnection,
        ...args: unknown[]
      ) => Promise<unknown>;
      prototype[name] = function (...args) {
        const pending = probe.pendingCalls;
        pending.set(this, (pending.get(this) ?? 0) + 1);
        const settled = () => {
          const left = (pending.get(this) ?? 0) - 1;
          if (left > 0) pending.set(this, left);
          else pending.delete(this);
        };
        const call = native.apply(this, args);
        call.then(settled, settled);
        return call;
      };
    }

    const devices = MediaDevices.prototype as unknown as Record<string, Method<MediaDevices>>;
    const nativeCapture = devices.getDisplayMedia as (
      this: MediaDevices,
      options?: DisplayMediaStreamOptions,
    ) => Promise<MediaStream>;
    devices.getDisplayMedia = async function (options) {
      const stream = await nativeCapture.call(this, options as DisplayMediaStreamOptions);
      probe.capturedTracks.push(...stream.getTracks());
      return stream;
    };
  });
}

/**
 * Waits until every timeout the page has set has fired or been cleared, so that nothing set
 * before, such as a reconnect, is still to come.
 */
export async function timersSettled(page: Page, timeout = 15_000): Promise<void> {
  await page.waitForFunction(() => window.hostProbe.pendingTimers.size === 0, undefined, {
    timeout,
  });
}

/** What the host screen shows, read from its rendered text. */
export interface ShownHost {
  sharing: boolean;
  status: string;
  /** Code, password and viewer count, as the sharing view's cards show them. */
  cards: string[];
}

/**
 * Waits until the page has received `framesSent` frames and every WebRTC call
 * and render they started has settled, then reads the screen and the probe.
 */
export function settledHost(page: Page, framesSent: number) {
  return page.evaluate(async (framesSent) => {
    const probe = window.hostProbe;
    const channel = new MessageChannel();
    // A macrotask: every promise callback that was due has run by then.
    const nextTask = () =>
      new Promise<void>((done) => {
        channel.port1.onmessage = () => done();
        channel.port2.postMessage(null);
      });
    do await nextTask();
    while (probe.framesReceived < framesSent || probe.pendingCalls.size > 0);
    const app = document.querySelector('host-app')!.shadowRoot!;
    const host = app.querySelector('host-page')! as HTMLElement & {
      updateComplete: Promise<boolean>;
    };
    await host.updateComplete;
    const root = host.shadowRoot!;
    const cards = [...root.querySelectorAll('info-card')] as (HTMLElement & {
      updateComplete: Promise<boolean>;
    })[];
    await Promise.all(cards.map((card) => card.updateComplete));
    const shown: ShownHost = {
      sharing: root.querySelector('outlined-button') !== null,
      status: root.querySelector('[role="status"]')!.textContent,
      cards: cards.map((card) => card.shadowRoot!.querySelector('.value')!.textContent),
    };
    return {
      shown,
      faults: [...probe.faults],
      sent: { ...probe.sent },
      openPeerConnections: probe.openPeerConnections.size,
      peerConnectionsCreated: probe.peerConnectionsCreated,
      peerConnectionsRefused: probe.peerConnectionsRefused,
      firstRefusal: probe.firstRefusal,
    };
  }, framesSent);
}

/** The peer ids that the host state holds now (test-only look into `_peers`). */
export function hostPeerIds(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const host = document.querySelector('host-app')!.shadowRoot!.querySelector('host-page')!;
    return [
      ...(host as unknown as { state: { _peers: Map<string, unknown> } }).state._peers.keys(),
    ];
  });
}

/** Runs a full garbage collection; the browser must be launched with --js-flags=--expose-gc. */
export async function collectGarbage(page: Page): Promise<void> {
  await page.evaluate(() => {
    if (!window.gc) throw new Error('launch Chromium with --js-flags=--expose-gc');
    window.gc();
  });
}

/** The codec of each open peer connection's outgoing video, as its statistics name it. */
export function hostVideoCodecs(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const codecs = [];
    for (const connection of window.hostProbe.openPeerConnections) {
      const stats = [...(await connection.getStats()).values()] as Array<Record<string, unknown>>;
      const outbound = stats.find((s) => s.type === 'outbound-rtp' && s.kind === 'video');
      const codec = stats.find((s) => s.id === outbound?.codecId);
      codecs.push(typeof codec?.mimeType === 'string' ? codec.mimeType : 'none');
    }
    return codecs;
  });
}

/** The start bitrates that the answers of the host's open connections ask of its video, as written. */
export function hostAnswerStartBitrates(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...window.hostProbe.openPeerConnections].flatMap((connection) => {
      const sdp = connection.remoteDescription?.sdp ?? '';
      const video = sdp.slice(sdp.indexOf('m=video'));
      return [...video.matchAll(/x-google-start-bitrate=(\d+)/g)].map((match) => match[1]);
    }),
  );
}

/** The candidates of the pair an open peer connection selected: their types, and the relay's transport. */
export interface SelectedPair {
  local?: string;
  remote?: string;
  /** How the local relay candidate reaches the relay: "udp", "tcp" or "tls". */
  relayProtocol?: string;
}

/** The pair each open peer connection of the host selected, as its statistics tell. */
export function hostSelectedPairs(page: Page): Promise<SelectedPair[]> {
  return page.evaluate(async () => {
    const pairs = [];
    for (const connection of window.hostProbe.openPeerConnections) {
      const stats = [...(await connection.getStats()).values()] as Array<Record<string, string>>;
      const byId = (id: string | undefined) => stats.find((entry) => entry.id === id);
      const transport = stats.find((entry) => entry.type === 'transport');
      const pair = byId(transport?.selectedCandidatePairId);
      const local = byId(pair?.localCandidateId);
      pairs.push({
        local: local?.candidateType,
        remote: byId(pair?.remoteCandidateId)?.candidateType,
        relayProtocol: local?.relayProtocol,
      });
    }
    return pairs;
  });
}

/** What the viewers of the host's open connections report of its video: packets lost, NACKs sent. */
export function hostVideoLosses(page: Page): Promise<Array<{ lost: number; nacks: number }>> {
  return page.evaluate(async () => {
    const losses = [];
    for (const connection of window.hostProbe.openPeerConnections) {
      const stats = [...(await connection.getStats()).values()] as Array<Record<string, unknown>>;
      const video = (type: string) => stats.find((s) => s.type === type && s.kind === 'video');
      losses.push({
        lost: Number(video('remote-inbound-rtp')?.packetsLost ?? 0),
        nacks: Number(video('outbound-rtp')?.nackCount ?? 0),
      });
    }
    return losses;
  });
}
