import { createStore, get, set, update, type UseStore } from 'idb-keyval';
import type { KeyValueStore, StoreKey } from './seams';

const DATABASE = 'quintrel-host';
const OBJECT_STORE = 'entries';
/** Where the password's encryption key lives, beside the entries. */
const PASSWORD_KEY = 'password-key';
const IV_BYTES = 12;

/** The password as it rests in IndexedDB. */
interface SealedText {
  iv: Uint8Array<ArrayBuffer>;
  ciphertext: ArrayBuffer;
}

let obtaining: Promise<KeyValueStore> | null = null;

/**
 * The application's store on IndexedDB, loaded once and shared by every caller.
 * "password" rests encrypted with AES-GCM under a key that cannot be exported;
 * "code" rests as plain text. A failed load is tried again by the next caller.
 */
export function obtainIndexedDbStore(): Promise<KeyValueStore> {
  obtaining ??= openStore().catch((error: unknown) => {
    obtaining = null;
    throw error;
  });
  return obtaining;
}

async function openStore(): Promise<KeyValueStore> {
  const idb = createStore(DATABASE, OBJECT_STORE);
  const key = await passwordKey(idb);
  const entries = new Map<StoreKey, string>();
  const sealed = await get<SealedText>('password', idb);
  if (sealed) entries.set('password', await unseal(key, sealed));
  const code = await get<string>('code', idb);
  if (code !== undefined) entries.set('code', code);
  return new IndexedDbStore(idb, key, entries);
}

/** The key made on first use; if two pages make one at once, the first stored wins. */
async function passwordKey(idb: UseStore): Promise<CryptoKey> {
  const stored = await get<CryptoKey>(PASSWORD_KEY, idb);
  if (stored) return stored;
  const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  await update<CryptoKey>(PASSWORD_KEY, (current) => current ?? made, idb);
  return (await get<CryptoKey>(PASSWORD_KEY, idb))!;
}

async function seal(key: CryptoKey, text: string): Promise<SealedText> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const plain = new TextEncoder().encode(text);
  const ciphertext = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, plain);
  return { iv, ciphertext };
}

async function unseal(key: CryptoKey, { iv, ciphertext }: SealedText): Promise<string> {
  const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, ciphertext);
  return new TextDecoder().decode(plain);
}

class IndexedDbStore implements KeyValueStore {
  /** Writes go out one after another, so the last value written is the one that rests. */
  private lastWrite: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly idb: UseStore,
    private readonly key: CryptoKey,
    private readonly entries: Map<StoreKey, string>,
  ) {}

  read(key: StoreKey): string | undefined {
    return this.entries.get(key);
  }

  write(key: StoreKey, value: string): Promise<boolean> {
    this.entries.set(key, value);
    const written = this.lastWrite
      .then(() => this.persist(key, value))
      .then(
        () => true,
        () => false,
      );
    this.lastWrite = written;
    return written;
  }

  private async persist(key: StoreKey, value: string): Promise<void> {
    const resting = key === 'password' ? await seal(this.key, value) : value;
    await set(key, resting, this.idb);
  }
}
