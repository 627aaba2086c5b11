/*
 * Pins down which single state the page shows when several conditions hold at once. Each row gives
 * viewState a session and what was seen of the picture, and names the state that must win.
 */
import { expect, it } from 'vitest';
import type { Phase } from '../session';
import { viewState, type PictureSeen, type ViewState } from '../view-state';

/**
 * An empty object will do, since only the stream's presence matters here.
 */
const STREAM = {} as MediaStream;
const LIVE: PictureSeen = { state: 'live' };
const FROZEN: PictureSeen = { state: 'frozen', cause: 'slow' };
const LATE: PictureSeen = { state: 'late' };

// Rows with several troubles fix the precedence. An absent host wins over a refused relay, dead
// media and a frozen picture. A refused relay counts only while the media is down; with media up
// the viewer is simply watching. A live picture over dead media is shown as frozen.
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
    const session = { phase, hostAway, relayRefused, relayMissing: false, mediaDown, stream };
    expect(viewState(session, picture)).toBe(state);
  },
);

it('says a relay the server does not offer before anything else of a joined viewer', () => {
  const session = {
    phase: 'joined' as const,
    hostAway: false,
    relayRefused: false,
    relayMissing: true,
    mediaDown: true,
    stream: undefined,
  };
  // With relayMissing false the same session would be 'waiting', as the table above has it.
  expect(viewState(session)).toBe('relay-missing');
});
