import { expect, it } from 'vitest';
import type { Phase } from '../viewer/session';
import { viewState, type ViewState } from '../viewer/view-state';

const STREAM = {} as MediaStream;

it.each<[Phase, boolean, boolean, MediaStream | undefined, ViewState]>([
  ['idle', false, true, undefined, 'form'],
  ['failed', false, true, undefined, 'error'],
  ['joining', false, true, undefined, 'joining'],
  ['joined', false, true, undefined, 'waiting'],
  ['joined', false, true, STREAM, 'waiting'],
  ['joined', false, false, STREAM, 'watching'],
  ['joined', true, false, STREAM, 'host-away'],
  ['reconnecting', false, false, STREAM, 'reconnecting'],
  ['reconnecting', true, false, STREAM, 'host-away'],
  ['ended', false, true, undefined, 'ended'],
])(
  'phase %s, host away %s, media down %s, stream %o: %s',
  (phase, hostAway, mediaDown, stream, state) => {
    expect(viewState({ phase, hostAway, mediaDown, stream })).toBe(state);
  },
);
