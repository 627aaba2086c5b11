/*
 * Runs the host page in a real browser and checks how its password and code rest in IndexedDB. The
 * first test starts the browser twice on one profile directory: the first run leaves a password
 * and a code behind, the second must register with both again, and the values gathered in the two
 * runs are compared after each browser has closed. The scan of stored text and console output
 * looks for the password in clear. The second test makes IndexedDB fail to open and expects
 * sharing to start anyway, with a password made for that run.
 */
import { chromium, type Page } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs, chromiumPath } from '../scripts/chromium';
import { expect, openHost, startSharing, test } from './support/fixtures';
import type { TestSite } from './support/test-site';

const READY = 'Sdílení běží – připraveno k připojení';
/**
 * Eight characters from lower-case letters without l and o, and digits without 0 and 1.
 */
const PASSWORD = /^[a-km-np-z2-9]{8}$/;

interface RestingPassword {
  iv: number[];
  ciphertext: number[];
}

/** The store's records as IndexedDB holds them, read past the app. */
function restingRecords(page: Page) {
  // The callback runs inside the page, so only its return value comes back, and that is why byte
  // arrays are turned into plain number arrays below.
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((opened, failed) => {
      const request = indexedDB.open('quintrel-host');
      request.onsuccess = () => opened(request.result);
      request.onerror = () => failed(new Error(`cannot open the store: ${request.error?.name}`));
    });
    const entries = db.transaction('entries').objectStore('entries');
    const read = (key: string) =>
      new Promise<unknown>((done) => {
        const request = entries.get(key);
        request.onsuccess = () => done(request.result);
      });
    // All three reads are requested before the first await, so they share one transaction while it
    // is still active.
    const [password, code, key] = (await Promise.all([
      read('password'),
      read('code'),
      read('password-key'),
    ])) as [{ iv: Uint8Array; ciphertext: ArrayBuffer } | undefined, unknown, CryptoKey];
    db.close();
    // Both outcomes become a string: a key that cannot be extracted rejects with
    // InvalidAccessError, and that name is what the test compares.
    const exported = await crypto.subtle.exportKey('raw', key).then(
      () => 'exported',
      (error: DOMException) => error.name,
    );
    return {
      password: password && {
        iv: [...password.iv],
        ciphertext: [...new Uint8Array(password.ciphertext)],
      },
      code,
      key: { algorithm: key.algorithm.name, extractable: key.extractable, exported },
    };
  });
}

/** Every text in every IndexedDB database and in localStorage, bytes read as text too. */
function everythingStored(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const texts: string[] = Object.values(localStorage);
    const collect = (value: unknown): void => {
      if (typeof value === 'string') texts.push(value);
      else if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        // A view may cover only part of its buffer, so its own offset and length are used.
        const bytes =
          value instanceof ArrayBuffer
            ? new Uint8Array(value)
            : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        // This decoding gives one character per byte and leaves ASCII unchanged, so a password
        // stored as raw bytes would show up as readable text.
        texts.push(new TextDecoder('latin1').decode(bytes));
      } else if (value && typeof value === 'object') Object.values(value).forEach(collect);
    };
    for (const { name } of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((opened) => {
        const request = indexedDB.open(name!);
        request.onsuccess = () => opened(request.result);
      });
      for (const storeName of db.objectStoreNames) {
        // Each store gets a transaction of its own, since an earlier one finishes during the
        // await.
        const all = db.transaction(storeName).objectStore(storeName).getAll();
        collect(await new Promise((done) => (all.onsuccess = () => done(all.result))));
      }
      db.close();
    }
    return texts.join('\n');
  });
}

/** One run of the browser on a profile that outlives it, as a tablet's does. */
async function inBrowser<T>(profile: string, run: (page: Page, console: string[]) => Promise<T>) {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: chromiumArgs(),
    ignoreHTTPSErrors: true,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const console: string[] = [];
    // Listening starts before the run navigates, so messages logged while the page loads are kept
    // too.
    page.on('console', (message) => console.push(message.text()));
    return await run(page, console);
  } finally {
    // The browser has to be closed before the next run can open the same profile.
    await context.close();
  }
}

/**
 * Plays the server's part of one registration: waits for the page's register message, answers with
 * the given code and returns what the page had sent.
 */
async function registerOnce(page: Page, site: TestSite, code: string) {
  await openHost(page, site);
  const { host, register } = await startSharing(page, site);
  host.send({ t: 'registered', hostId: code });
  await expect(page.getByRole('status')).toHaveText(READY);
  return register as { password: string; hostId: string };
}

test('keeps the password and the code across a browser restart, the password sealed', async ({
  site,
}) => {
  const profile = await mkdtemp(join(tmpdir(), 'quintrel-profile-'));
  try {
    const first = await inBrowser(profile, async (page, console) => {
      const register = await registerOnce(page, site, '482913');
      // The code is stored some time after the answer arrives, so the snapshots below wait for it.
      await expect.poll(async () => (await restingRecords(page)).code).toBe('482913');
      return {
        register,
        console,
        resting: await restingRecords(page),
        stored: await everythingStored(page),
      };
    });
    expect(first.register.password).toMatch(PASSWORD);
    expect(first.register.hostId).toBe('');

    const second = await inBrowser(profile, async (page, console) => {
      const register = await registerOnce(page, site, '482913');
      await expect(page.getByText(first.register.password, { exact: true })).toBeVisible();
      // The password is written back at every start, each time under a fresh IV.
      await expect
        .poll(async () => (await restingRecords(page)).password!.iv)
        .not.toEqual(first.resting.password!.iv);
      return { register, console, stored: await everythingStored(page) };
    });
    expect(second.register).toMatchObject({ password: first.register.password, hostId: '482913' });

    const password = first.register.password;
    const sealed: RestingPassword = first.resting.password!;
    expect(Buffer.from(sealed.ciphertext).includes(password)).toBe(false);
    // AES-GCM output is as long as its input plus a 16-byte tag: 8 ASCII characters give 24 bytes.
    expect(sealed.ciphertext.length).toBe(password.length + 16);
    expect(first.stored).toContain('482913'); // the scan does see what rests in clear
    for (const where of [first.stored, second.stored, ...first.console, ...second.console]) {
      expect(where).not.toContain(password);
    }
    expect(first.resting.key).toEqual({
      algorithm: 'AES-GCM',
      extractable: false,
      exported: 'InvalidAccessError',
    });
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
});

test('without IndexedDB the page reports the failure and the run gets a password of its own', async ({
  page,
  site,
}) => {
  // Init scripts run before the page's own, so the app's first attempt to open the store already
  // fails.
  await page.addInitScript(() => {
    const failures: string[] = [];
    (window as unknown as { unhandled: string[] }).unhandled = failures;
    addEventListener('unhandledrejection', (event) => failures.push(String(event.reason)));
    IDBFactory.prototype.open = () => {
      throw new DOMException('IndexedDB is off for this test', 'UnknownError');
    };
  });
  await openHost(page, site);
  await expect(page.getByRole('status')).toHaveText('Připraveno');
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { unhandled: string[] }).unhandled))
    .toEqual(['UnknownError: IndexedDB is off for this test']);

  const { host, register } = await startSharing(page, site);
  // Counted before the answer goes out, so a message the page sends in response cannot fall before
  // this mark.
  const from = host.received.length;
  host.send({ t: 'registered', hostId: '482913' });

  const password = (register as { password: string }).password;
  expect(password).toMatch(PASSWORD);
  await expect(page.getByText(password, { exact: true })).toBeVisible();
  // The new code cannot be stored either; the registration goes on all the same.
  await host.nextMessage((m) => m.t === 'host-monitors', { from });
  await expect(page.getByRole('status')).toHaveText('Sdílení běží – připraveno k připojení');
  await expect(page.getByText('482913', { exact: true })).toBeVisible();
});
