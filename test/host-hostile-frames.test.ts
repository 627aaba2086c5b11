/*
 * Feeds generated hostile signaling frames to a sharing host built on fakes and checks after each
 * frame that the host did what an independent model predicts. Each generated run first goes
 * through `reset`, which brings host and model to the same starting point; `deliver` then gives
 * one frame to both and compares code, status, viewers, messages sent, calls on peer connections
 * and reported failures. One host serves all runs of a test, so its counters only grow and the
 * model is set to their current values at each reset. A separate table test checks the nesting
 * limit of the frame reader.
 */
import fc from 'fast-check';
import { expect, it } from 'vitest';
import {
  hostileFrame,
  HostModel,
  PEER_IDS,
  type FrameOutcome,
  type HostileFrame,
} from '../e2e/support/hostile-frames';
import { testCount, testParts } from '../test-support/test-counts';
import { MAX_NESTING, readFrame, readIncomingMessage } from '../src/signaling/protocol';
import { _HostPageState } from '../src/sharing/host-state';
import { settle } from './fakes/deferred';
import { FakePeerConnection, type Call } from './fakes/fake-peer-connection';
import { fakeSignaling } from './fakes/fake-signaling';
import { FakeStore } from './fakes/fake-store';
import { FakeScreen, newState } from './fakes/platform';

const READY = 'Sdílení běží – připraveno k připojení';
const FRAMES = testCount('QUINTREL_HOSTILE_UNIT_FRAMES', { short: 2_000, soak: 200_000 });
/**
 * The time limit grows with the frames of a part: a full part of 10,000 gets 60,000 + 10,000 × 15
 * = 210,000 ms.
 */
const FRAMES_PER_TEST = 10_000;
// Some 4.5 ms a frame on a 15-core machine: the limit leaves three times that and a minute.
const LIMIT_MS_PER_FRAME = 15;

/** A screen that keeps the code as the last rebuild drew it. */
class CodeScreen extends FakeScreen {
  /**
   * Assigned after construction, because the state itself needs the screen to be built; a rebuild
   * before that would throw.
   */
  state!: _HostPageState;
  shownCode = '';
  override requestUpdate(): void {
    super.requestUpdate();
    // Copied only on a rebuild, so a code that changes without one shows up as a mismatch.
    this.shownCode = this.state._code;
  }
}

/** WebRTC refuses a configuration whose ICE servers are not all objects with a STUN URL. */
function refuseUnusable(configuration: RTCConfiguration): void {
  for (const server of configuration.iceServers ?? []) {
    // The entries come from hostile input and may be null or lack `urls`; both give undefined here
    // and are refused, as is an array of URLs. A configuration without `iceServers` passes.
    const urls: unknown = (server as unknown as { urls?: unknown } | null)?.urls;
    if (typeof urls !== 'string' || !urls.startsWith('stun:')) {
      throw new TypeError('Failed to construct RTCPeerConnection: bad ICE server');
    }
  }
}

/** Whether the frame's handling fails by the model: what the host reports, and nothing else. */
function handlingFails(outcome: FrameOutcome, signal: HostModel['signal']): boolean {
  return (
    outcome === 'member of a wrong type' ||
    outcome === 'registered, "ice" not an array' ||
    outcome === 'peer-join, ICE servers refused' ||
    (outcome === 'from-peer' && signal === 'refused')
  );
}

/** A sharing host on one fake signaling connection, with fake peer connections. */
function sharingHostOnFakes() {
  const signaling = fakeSignaling();
  const calls: Call[] = [];
  const reported: unknown[] = [];
  const screen = new CodeScreen();
  const store = new FakeStore();
  const { state } = newState(
    {
      openSignaling: signaling.openSignaling,
      obtainStore: () => Promise.resolve(store),
      createPeerConnection: (configuration) => {
        // Runs before the fake is made, so a refused configuration throws out of the factory and
        // leaves no connection behind.
        refuseUnusable(configuration);
        return new FakePeerConnection(configuration, calls);
      },
      reportFailure: (failure) => reported.push(failure),
    },
    screen,
  );
  // Must come before `_connect`, since a rebuild reads the code through `screen.state`.
  screen.state = state;
  // Set directly to skip the native service and the capture, which the platform here would answer
  // with an error.
  state._sharing = true;
  state._connect();
  // `sent` holds totals over the host's whole life, and `counted` is how many written messages
  // they already include.
  const sent = new Map<string, number>();
  return {
    state,
    screen,
    connection: signaling.last(),
    signaling,
    calls,
    reported,
    sent,
    counted: 0,
  };
}

type Host = ReturnType<typeof sharingHostOnFakes>;

/** How many of each message the host has written, "to-peer" by its payload's kind. */
function sentCounts(host: Host, counts: Map<string, number>, from: number): number {
  // Starts at `from`, so each message is counted once; the returned length is the `from` of the
  // next call. With 7 messages written and `from` 5, only the last two are read.
  for (const text of host.connection.written.slice(from)) {
    const { t, payload } = JSON.parse(text) as { t: string; payload?: { kind?: string } };
    const name = t === 'to-peer' ? `to-peer ${payload?.kind}` : t;
    counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  return host.connection.written.length;
}

function viewerSignals(calls: Call[]) {
  // Keeps the two calls that carry a viewer's signal and drops the rest, such as those the host
  // makes for its own offer.
  return calls
    .filter((c) => c.method === 'setRemoteDescription' || c.method === 'addIceCandidate')
    .map((c) => ({ method: c.method, args: c.args }));
}

/** Leaves every viewer, registers with a fresh code and lets one viewer join: each run starts alike. */
async function reset(host: Host, code: string): Promise<HostModel> {
  // The keys are copied first, so the list being walked stays the same while the host removes
  // viewers.
  for (const peerId of [...host.state._peers.keys()]) {
    host.connection.receiveMessage({ t: 'peer-leave', peerId });
  }
  host.connection.receiveMessage({ t: 'registered', hostId: code, ice: [] });
  // A new code waits for the store before it takes the ICE servers; the join must come after.
  await settle();
  host.connection.receiveMessage({ t: 'peer-join', peerId: PEER_IDS[0] });
  await settle();
  const model = new HostModel(code, [PEER_IDS[0]]);
  host.counted = sentCounts(host, host.sent, host.counted);
  // The totals include earlier runs and this reset's own join, so the model takes them over; later
  // differences then come from the frames alone.
  model.hostMonitors = host.sent.get('host-monitors') ?? 0;
  model.offers = host.sent.get('to-peer offer') ?? 0;
  return model;
}

async function deliver(host: Host, model: HostModel, frame: HostileFrame) {
  const callsBefore = host.calls.length;
  const reportedBefore = host.reported.length;
  // The model goes first and never looks at the host, so its prediction cannot be coloured by what
  // the host did.
  const outcome = model.apply(frame);
  // `slice()` copies the bytes, so `buffer` holds exactly this frame even if `binary` was a view
  // into a larger buffer.
  host.connection.receive('binary' in frame ? frame.binary.slice().buffer : frame.text);
  await settle();
  host.counted = sentCounts(host, host.sent, host.counted);
  // An object stands for exactly one expected call on a peer connection; any other value,
  // `'refused'` included, means that no call may appear.
  const signal = model.signal;
  expect({
    code: host.screen.shownCode,
    status: host.state._status,
    clients: host.state._clients,
    peers: [...host.state._peers.keys()],
    hostMonitors: host.sent.get('host-monitors') ?? 0,
    offers: host.sent.get('to-peer offer') ?? 0,
    signals: viewerSignals(host.calls.slice(callsBefore)),
    failuresReported: host.reported.length - reportedBefore,
  }).toEqual({
    code: model.shownCode,
    status: READY,
    clients: model.viewers.size,
    peers: [...model.viewers],
    hostMonitors: model.hostMonitors,
    offers: model.offers,
    signals:
      typeof signal === 'object'
        ? [
            signal.call === 'setRemoteDescription'
              ? { method: signal.call, args: [signal.description] }
              : { method: signal.call, args: [signal.candidate] },
          ]
        : [],
    failuresReported: handlingFails(outcome, signal) ? 1 : 0,
  });
  return outcome;
}

for (const { count: frames, title } of testParts(FRAMES, FRAMES_PER_TEST)) {
  it(
    `reads ${frames} hostile frames by the protocol's rules and keeps its one connection${title}`,
    async () => {
      // Shared by all runs of this test, so the checks after the loop cover one connection that
      // lived through every frame.
      const host = sharingHostOnFakes();
      const outcomes = new Map<string, number>();
      let runs = 0;
      let sent = 0;
      const property = fc.asyncProperty(
        fc.array(hostileFrame, { minLength: 1, maxLength: 20 }),
        async (generated) => {
          // Each run gets a code not used before, `run-0`, `run-1` and so on, so the host takes
          // the path of a new code every time.
          const model = await reset(host, `run-${runs++}`);
          for (const frame of generated) {
            const outcome = await deliver(host, model, frame);
            outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
            sent++;
          }
        },
      );
      // A run holds 1 to 20 frames, about ten on average, so 2,000 missing frames ask for 200
      // runs. If they fall short by 150, the next pass asks for 15; the total may end slightly
      // above `frames`.
      while (sent < frames) await fc.assert(property, { numRuns: Math.ceil((frames - sent) / 10) });

      expect(host.signaling.opened).toEqual([host.connection]);
      expect(host.connection.closeCalls).toBe(0);
      const figures = [...outcomes].map(([outcome, count]) => `${count} ${outcome}`).join(', ');
      console.log(
        `hostile frames (unit)${title}: ${sent} sent in ${runs} runs: ${figures}; 0 mismatches`,
      );
    },
    60_000 + frames * LIMIT_MS_PER_FRAME,
  );
}

it.each([
  [MAX_NESTING, 'read'],
  [MAX_NESTING + 1, 'dropped'],
  [3_500, 'dropped'],
  [100_000, 'dropped'],
])('reads a "registered" whose "ice" nests %i deep whole or drops it: %s', (depth, expected) => {
  // The enclosing object is one level itself, hence `depth - 1` arrays: a depth of 4 gives
  // `[[[]]]`.
  const ice = '['.repeat(depth - 1) + ']'.repeat(depth - 1);
  const message = readFrame(`{"t":"registered","hostId":"318274","ice":${ice}}`);

  if (expected === 'dropped') expect(message).toBeUndefined();
  else {
    const registered = readIncomingMessage(message!);
    // The outermost array holds one element. A message of another kind makes the expression false,
    // which has no length and fails too.
    expect(registered?.t === 'registered' && registered.readIce()).toHaveLength(1);
  }
});
