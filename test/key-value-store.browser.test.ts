/*
 * Exercises the IndexedDB store against real browser storage and Web Crypto. The tests write
 * through the store, then read the same database directly, so they see what is actually at rest
 * and not what the store remembers. The code rests as plain text, the password as an IV with its
 * ciphertext.
 */
import { createStore, get } from 'idb-keyval';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { obtainIndexedDbStore } from '../src/platform/key-value-store';

const entries = createStore('quintrel-host', 'entries');

/** The password as it rests in IndexedDB, opened with the key that rests beside it. */
async function restingPassword(): Promise<string> {
  const key = await get<CryptoKey>('password-key', entries);
  const sealed = await get<{ iv: Uint8Array<ArrayBuffer>; ciphertext: ArrayBuffer }>(
    'password',
    entries,
  );
  // AES-GCM authenticates as well, so a key or IV that does not belong to the ciphertext rejects
  // here instead of giving wrong text.
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: sealed!.iv },
    key!,
    sealed!.ciphertext,
  );
  return new TextDecoder().decode(plain);
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('obtainIndexedDbStore', () => {
  it('gives every caller the same store, whose writes read back at once', async () => {
    const [store, again] = await Promise.all([obtainIndexedDbStore(), obtainIndexedDbStore()]);
    expect(again).toBe(store);

    const written = store.write('code', '482913');
    // Read before the write has settled, so the value must come from memory.
    expect(store.read('code')).toBe('482913');
    await expect(written).resolves.toBe(true);
    expect(await get('code', entries)).toBe('482913');
  });

  it('keeps the last of two writes at rest, however long each encryption takes', async () => {
    const store = await obtainIndexedDbStore();
    // Taken before the spy replaces the method, and bound because the native method needs
    // `crypto.subtle` as its receiver.
    const encrypt = crypto.subtle.encrypt.bind(crypto.subtle);
    let calls = 0;
    // The first encryption finishes last.
    vi.spyOn(crypto.subtle, 'encrypt').mockImplementation(async (...args) => {
      // The first write is 50 ms late, so without ordering between writes its result would land
      // last and leave `first` at rest.
      if (calls++ === 0) await new Promise((later) => setTimeout(later, 50));
      return encrypt(...args);
    });

    await Promise.all([store.write('password', 'first'), store.write('password', 'last')]);

    expect(await restingPassword()).toBe('last');
  });
});
