import { describe, expect, it } from 'vitest';
import { secureRandomInt } from '../src/platform/secure-random';
import type { KeyValueStore } from '../src/platform/seams';
import { PASSWORD_ALPHABET } from '../src/sharing/credentials';
import { FakeStore, seededRandom } from './fakes/fake-store';
import { newState } from './fakes/platform';

// Draws 0, 31, 8, 23, 24, 30, 1, 9 pick these symbols of the alphabet.
const DRAWS = [0, 31, 8, 23, 24, 30, 1, 9];
const DRAWN_PASSWORD = 'a9iz28bj';

function loading(store: KeyValueStore) {
  return newState({ obtainStore: () => Promise.resolve(store), randomInt: seededRandom(DRAWS) });
}

describe('_loadSecret', () => {
  it('makes and stores a password on the first start, with no saved code', async () => {
    const store = new FakeStore();
    const { state, screen } = loading(store);

    await state._loadSecret();

    expect(state._password).toBe(DRAWN_PASSWORD);
    expect(state._savedCode).toBe('');
    expect(store.writes).toEqual([['password', DRAWN_PASSWORD]]);
    expect(screen.rebuilds).toBe(1);
  });

  it.each([
    ['a stored password and code', { password: 'k3mn8pqr', code: '482913' }, 'k3mn8pqr', '482913'],
    ['a stored empty code', { password: 'k3mn8pqr', code: '' }, 'k3mn8pqr', ''],
  ])('keeps %s and writes the password back unchanged', async (_, stored, password, code) => {
    const store = new FakeStore(stored);
    const { state, screen } = loading(store);

    await state._loadSecret();

    expect(state._password).toBe(password);
    expect(state._savedCode).toBe(code);
    expect(store.writes).toEqual([['password', password]]);
    expect(screen.rebuilds).toBe(1);
  });

  // The server refuses an empty password, so a host that kept one would register again every 3 s.
  it('takes a stored empty password for none: makes a new one and stores it', async () => {
    const store = new FakeStore({ password: '', code: '482913' });
    const { state, screen } = loading(store);

    await state._loadSecret();

    expect(state._password).toBe(DRAWN_PASSWORD);
    expect(state._savedCode).toBe('482913');
    expect(store.writes).toEqual([['password', DRAWN_PASSWORD]]);
    expect(screen.rebuilds).toBe(1);
  });

  it('sets both fields before the write and rebuilds only after it', async () => {
    const store = new FakeStore({ code: '482913' }, { holdWrites: true });
    const { state, screen } = loading(store);

    const loaded = state._loadSecret();
    await Promise.resolve();
    await Promise.resolve();
    expect([state._password, state._savedCode, screen.rebuilds]).toEqual([
      DRAWN_PASSWORD,
      '482913',
      0,
    ]);

    store.releaseWrites();
    await loaded;
    expect(screen.rebuilds).toBe(1);
  });

  it('requests no rebuild when the screen was detached before the write completed', async () => {
    const store = new FakeStore({}, { holdWrites: true });
    const { state, screen } = loading(store);

    const loaded = state._loadSecret();
    screen.isConnected = false;
    store.releaseWrites();

    await expect(loaded).resolves.toBeUndefined();
    expect(screen.rebuilds).toBe(0);
    expect(state._password).toBe(DRAWN_PASSWORD);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('IndexedDB unavailable'))],
    [
      'throws at once',
      () => {
        throw new Error('IndexedDB unavailable');
      },
    ],
  ])('leaves the fields empty when obtaining the store %s', async (_, obtainStore) => {
    const { state, screen } = newState({ obtainStore });

    const loaded = state._loadSecret(); // must not throw into the screen's constructor

    await expect(loaded).rejects.toThrow('IndexedDB unavailable');
    await expect(state._credentialsLoaded).resolves.toBeUndefined();
    expect([state._password, state._savedCode, state._passwordChosen]).toEqual(['', '', false]);
    expect(screen.rebuilds).toBe(0);
  });

  it('keeps the loaded fields but rebuilds nothing when the write fails', async () => {
    const store = new FakeStore({ password: 'k3mn8pqr', code: '482913' });
    store.write = () => Promise.reject(new Error('quota exceeded'));
    const { state, screen } = loading(store);

    await expect(state._loadSecret()).rejects.toThrow('quota exceeded');

    expect([state._password, state._savedCode, state._passwordChosen]).toEqual([
      'k3mn8pqr',
      '482913',
      true,
    ]);
    expect(screen.rebuilds).toBe(0);
  });
});

describe('_genPassword', () => {
  it('takes the symbol at each drawn position, asking for 32 values each time', () => {
    const bounds: number[] = [];
    const draw = seededRandom(DRAWS);
    const { state } = newState({ randomInt: (bound) => (bounds.push(bound), draw(bound)) });

    expect(state._genPassword()).toBe(DRAWN_PASSWORD);
    expect(bounds).toEqual(Array(8).fill(32));
  });

  it('yields only alphabet symbols, and every one of the 32, from the secure source', () => {
    const { state } = newState({ randomInt: secureRandomInt });
    const seen = new Set<string>();

    for (let i = 0; i < 1000; i++) {
      const password = state._genPassword();
      expect(password).toMatch(/^[a-km-np-z2-9]{8}$/);
      for (const symbol of password) seen.add(symbol);
    }

    expect([...seen].sort().join('')).toBe([...PASSWORD_ALPHABET].sort().join(''));
  });
});
