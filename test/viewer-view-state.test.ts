/*
 * Runs one table of session states through viewState and compares the view it picks. Many rows set
 * several conditions at once, which fixes their order: with the host away, the relay refused and
 * the media down together, the view is still 'host-away'.
 */
import { expect, it } from 'vitest';
import type { Phase } from '../viewer/session';
import { viewState, type ViewState } from '../viewer/view-state';

/**
 * The rows tell a present stream from an absent one, so an object without tracks will do.
 */
const STREAM = {} as MediaStream;

it.each<[Phase, boolean, boolean, boolean, MediaStream | undefined, ViewState]>([
  ['idle', false, false, true, undefined, 'form'],
  ['failed', false, false, true, undefined, 'error'],
  ['joining', false, false, true, undefined, 'joining'],
  ['joined', false, false, true, undefined, 'waiting'],
  ['joined', false, false, true, STREAM, 'waiting'],
  ['joined', false, true, true, undefined, 'relay-denied'],
  ['joined', false, true, true, STREAM, 'relay-denied'],
  ['joined', false, true, false, STREAM, 'watching'],
  ['joined', false, false, false, STREAM, 'watching'],
  ['joined', true, false, false, STREAM, 'host-away'],
  ['joined', true, true, true, STREAM, 'host-away'],
  ['reconnecting', false, false, false, STREAM, 'reconnecting'],
  ['reconnecting', true, false, false, STREAM, 'host-away'],
  ['ended', false, false, true, undefined, 'ended'],
])(
  'phase %s, host away %s, relay refused %s, media down %s, stream %o: %s',
  (phase, hostAway, relayRefused, mediaDown, stream, state) => {
    expect(viewState({ phase, hostAway, relayRefused, mediaDown, stream })).toBe(state);
  },
);
