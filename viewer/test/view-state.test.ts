import { expect, it } from 'vitest';
import type { Phase } from '../session';
import { viewState, type PictureSeen, type SessionSeen, type ViewState } from '../view-state';

const STREAM = {} as MediaStream;
const LIVE: PictureSeen = { state: 'live' };
const FROZEN: PictureSeen = { state: 'frozen', cause: 'slow' };
const LATE: PictureSeen = { state: 'late' };
/** A joined viewer whose host was there and whose media has connected. */
const SEEN: SessionSeen = {
  phase: 'joined',
  failure: undefined,
  hostAway: false,
  hostSeen: true,
  relayRefused: false,
  relayMissing: false,
  mediaDown: false,
  mediaWasUp: true,
  mediaTrouble: undefined,
  recovering: false,
  stream: STREAM,
};

it.each<[Phase, boolean, boolean, boolean, MediaStream | undefined, PictureSeen, ViewState]>([
  ['idle', false, false, true, undefined, undefined, 'form'],
  ['failed', false, false, true, undefined, undefined, 'error'],
  ['joining', false, false, true, undefined, undefined, 'joining'],
  ['joined', false, false, true, undefined, undefined, 'waiting'],
  ['joined', false, false, true, STREAM, undefined, 'waiting'],
  ['joined', false, false, false, STREAM, undefined, 'waiting'],
  ['joined', false, true, true, undefined, undefined, 'relay-denied'],
  ['joined', false, true, true, STREAM, LIVE, 'relay-denied'],
  ['joined', false, true, false, STREAM, LIVE, 'watching'],
  ['joined', false, false, false, STREAM, LIVE, 'watching'],
  ['joined', false, false, false, STREAM, FROZEN, 'frozen'],
  ['joined', false, false, true, STREAM, LIVE, 'frozen'],
  ['joined', false, false, false, STREAM, LATE, 'late'],
  ['joined', true, false, false, STREAM, LIVE, 'host-away'],
  ['joined', true, true, true, STREAM, FROZEN, 'host-away'],
  ['reconnecting', false, false, false, STREAM, LIVE, 'reconnecting'],
  ['reconnecting', true, false, false, STREAM, LIVE, 'host-away'],
  ['ended', false, false, true, undefined, undefined, 'ended'],
])(
  'phase %s, host away %s, relay refused %s, media down %s, stream %o, picture %o: %s',
  (phase, hostAway, relayRefused, mediaDown, stream, picture, state) => {
    const session = { ...SEEN, phase, hostAway, relayRefused, mediaDown, stream };
    expect(viewState(session, picture)).toBe(state);
  },
);

it('says a relay the server does not offer before anything else of a joined viewer', () => {
  const session = { ...SEEN, relayMissing: true, mediaDown: true, stream: undefined };
  expect(viewState(session)).toBe('relay-missing');
});

it.each<[string, Partial<SessionSeen>, PictureSeen, ViewState]>([
  [
    'a host not there since the join',
    { hostAway: true, hostSeen: false },
    undefined,
    'not-sharing',
  ],
  [
    'media that never connected, with a reason',
    { mediaWasUp: false, mediaTrouble: 'no-relay', stream: undefined },
    undefined,
    'no-media',
  ],
  [
    'a join given up for its media',
    { phase: 'failed', failure: 'relay-failed' },
    undefined,
    'media-failed',
  ],
  ['a join refused', { phase: 'failed', failure: 'bad-credentials' }, undefined, 'error'],
  [
    'a new connection on its way after the picture stood',
    { recovering: true, mediaDown: true, stream: undefined },
    undefined,
    'frozen',
  ],
  ['a new connection that brought frames', { recovering: true }, LIVE, 'watching'],
])('%s reads %s', (_, change, picture, state) => {
  expect(viewState({ ...SEEN, ...change }, picture)).toBe(state);
});
