/*
 * Pins down the host state before any platform part is used: its starting values, its rebuild
 * request and its viewer count. States come from `newState`, whose platform throws on every part a
 * test did not supply, so merely building a state or changing it here must not touch the platform.
 * `FakeScreen` counts the rebuilds, which shows both whether and when one was requested.
 */
import { describe, expect, it } from 'vitest';
import { ScreenDetachedError } from '../src/sharing/host-state';
import { NO_CODE } from '../src/texts';
import { FakeScreen, newState, TEST_SETTINGS } from './fakes/platform';

describe('a new host state', () => {
  it('starts idle, with no code, no credentials and nothing open', () => {
    const { state } = newState();
    expect({
      channel: state._channel,
      localStream: state._localStream,
      peers: state._peers.size,
      code: state._code,
      password: state._password,
      savedCode: state._savedCode,
      status: state._status,
      sharing: state._sharing,
      clients: state._clients,
    }).toEqual({
      channel: null,
      localStream: null,
      peers: 0,
      code: '······',
      password: '',
      savedCode: '',
      status: 'Připraveno',
      sharing: false,
      clients: 0,
    });
    // Ties the constant to six middle dots, the same text the expected `code` above spells out.
    expect(NO_CODE).toBe('\u00b7'.repeat(6));
  });

  it('describes its one monitor with "id" first and "name" second', () => {
    // Compared as JSON text because `toEqual` ignores the order of keys.
    expect(JSON.stringify(newState().state._monitors)).toBe(
      '[{"id":"screen","name":"Obrazovka tabletu"}]',
    );
  });

  it('uses the default STUN server as one entry whose urls is a single text', () => {
    expect(newState().state._iceConfig).toEqual({ iceServers: [{ urls: TEST_SETTINGS.stunUrl }] });
  });

  it('builds its own mutable objects, shared with no other state', () => {
    const first = newState().state;
    const second = newState().state;
    // Changes the contents in place; a default object shared between states would carry these
    // entries into `second`.
    first._iceConfig.iceServers!.push({ urls: 'stun:other.test:3478' });
    first._monitors.push({ id: 'second', name: 'Second' });
    first._peers.set('p', {} as RTCPeerConnection);
    expect(second._iceConfig.iceServers).toHaveLength(1);
    expect(second._monitors).toHaveLength(1);
    expect(second._peers.size).toBe(0);
  });
});

describe('rebuild request', () => {
  it('runs the change at once, then asks the screen for one rebuild', () => {
    const { state, screen } = newState();
    // Starts at -1 so that the 0 expected below also proves that the change ran.
    let rebuildsDuringChange = -1;
    state.setState(() => {
      rebuildsDuringChange = screen.rebuilds;
      state._status = 'x';
    });
    expect(rebuildsDuringChange).toBe(0);
    expect(state._status).toBe('x');
    expect(screen.rebuilds).toBe(1);
  });

  it('throws after running its change when the screen is no longer attached', () => {
    const screen = new FakeScreen();
    const { state } = newState({}, screen);
    // Detached after the state was built, so the check must happen on each request.
    screen.isConnected = false;
    expect(() => state.setState(() => (state._status = 'changed'))).toThrow(ScreenDetachedError);
    expect(state._status).toBe('changed');
    expect(screen.rebuilds).toBe(0);
  });
});

describe('recount clients', () => {
  it('sets the count to the number of peer connections now held', () => {
    const { state } = newState();
    // A wrong count on purpose: the recount has to replace it, not add to it.
    state._clients = 7;
    state._peers.set('a', {} as RTCPeerConnection).set('b', {} as RTCPeerConnection);
    state._recountClients();
    expect(state._clients).toBe(2);
    state._peers.clear();
    state._recountClients();
    expect(state._clients).toBe(0);
  });
});
