/** How long a start waits for the browser to grant or refuse the lock. */
const REQUEST_BOUND_MS = 1000;

/** The page as the lock sees it: whether it is shown, and when that changes. */
export interface VisiblePage extends EventTarget {
  readonly visibilityState: DocumentVisibilityState;
}

/**
 * Keeps the screen on while wanted, where the browser offers a wake lock. The
 * browser drops the lock whenever the page is hidden; it is asked for again
 * when the page is shown. Its absence or refusal is no failure.
 */
export class ScreenWakeLock {
  private wanted = false;
  private sentinel: WakeLockSentinel | null = null;

  constructor(
    private readonly wakeLock: Pick<WakeLock, 'request'> | undefined,
    page: VisiblePage,
  ) {
    page.addEventListener('visibilitychange', () => {
      if (this.wanted && page.visibilityState === 'visible') void this.request();
    });
  }

  /** Resolves once the lock is granted or refused, or after a short bound, whichever is first. */
  async acquire(): Promise<void> {
    this.wanted = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bound = new Promise<void>((resolve) => (timer = setTimeout(resolve, REQUEST_BOUND_MS)));
    await Promise.race([this.request(), bound]);
    clearTimeout(timer);
  }

  async release(): Promise<void> {
    this.wanted = false;
    const sentinel = this.sentinel;
    this.sentinel = null;
    await sentinel?.release();
  }

  private async request(): Promise<void> {
    if (!this.wakeLock || this.sentinel) return;
    let sentinel: WakeLockSentinel;
    try {
      sentinel = await this.wakeLock.request('screen');
    } catch {
      return; // refused, for instance while the page is hidden
    }
    // A release, or another grant, may have come while this request waited.
    if (!this.wanted || this.sentinel) {
      await sentinel.release();
      return;
    }
    this.sentinel = sentinel;
    sentinel.addEventListener('release', () => {
      if (this.sentinel === sentinel) this.sentinel = null;
    });
  }
}
