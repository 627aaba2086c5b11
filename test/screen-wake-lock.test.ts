import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenWakeLock, type VisiblePage } from '../src/platform/screen-wake-lock';
import { deferred, type Deferred } from './fakes/deferred';

class FakeSentinel extends EventTarget {
  released = false;
  release(): Promise<void> {
    this.released = true;
    this.dispatchEvent(new Event('release'));
    return Promise.resolve();
  }
}

class FakePage extends EventTarget implements VisiblePage {
  visibilityState: DocumentVisibilityState = 'visible';
  become(visibility: DocumentVisibilityState): void {
    this.visibilityState = visibility;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

/** A browser's wake lock whose requests the test grants, refuses or leaves open. */
function fakeWakeLock() {
  const requests: Deferred<FakeSentinel>[] = [];
  const wakeLock = {
    request: () => {
      const request = deferred<FakeSentinel>();
      requests.push(request);
      return request.promise as unknown as Promise<WakeLockSentinel>;
    },
  };
  return { wakeLock, requests };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('ScreenWakeLock', () => {
  it('holds the lock it was granted until released', async () => {
    const { wakeLock, requests } = fakeWakeLock();
    const lock = new ScreenWakeLock(wakeLock, new FakePage());
    const sentinel = new FakeSentinel();

    const acquired = lock.acquire();
    requests[0].resolve(sentinel);
    await acquired;
    expect(sentinel.released).toBe(false);

    await lock.release();
    expect(sentinel.released).toBe(true);
  });

  it.each([
    [
      'refuses',
      (request: Deferred<FakeSentinel>) =>
        request.reject(new DOMException('hidden', 'NotAllowedError')),
    ],
    ['never answers', () => vi.advanceTimersByTime(1000)],
  ])('lets the start go on when the browser %s', async (_, answer) => {
    const { wakeLock, requests } = fakeWakeLock();
    const lock = new ScreenWakeLock(wakeLock, new FakePage());

    const acquired = lock.acquire();
    answer(requests[0]);

    await expect(acquired).resolves.toBeUndefined();
  });

  it('acquires nothing, and fails nothing, where the browser has no wake lock', async () => {
    const lock = new ScreenWakeLock(undefined, new FakePage());
    await expect(lock.acquire()).resolves.toBeUndefined();
    await expect(lock.release()).resolves.toBeUndefined();
  });

  it('asks again when the page is shown after the browser dropped the lock, while wanted', async () => {
    const { wakeLock, requests } = fakeWakeLock();
    const page = new FakePage();
    const lock = new ScreenWakeLock(wakeLock, page);
    const first = new FakeSentinel();
    const acquired = lock.acquire();
    requests[0].resolve(first);
    await acquired;

    page.become('hidden');
    await first.release(); // what the browser does on hiding
    page.become('visible');
    expect(requests).toHaveLength(2);

    await lock.release();
    page.become('hidden');
    page.become('visible');
    expect(requests).toHaveLength(2);
  });

  it('gives back a lock that is granted only after the release', async () => {
    const { wakeLock, requests } = fakeWakeLock();
    const lock = new ScreenWakeLock(wakeLock, new FakePage());
    const late = new FakeSentinel();

    const acquired = lock.acquire();
    await vi.advanceTimersByTimeAsync(1000);
    await acquired;
    await lock.release();
    requests[0].resolve(late);
    await vi.advanceTimersByTimeAsync(0);

    expect(late.released).toBe(true);
  });
});
