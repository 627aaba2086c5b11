import type { Cancel, Clock } from '../clock';
import type { MonitorDescriptor as Monitor } from '../../wire';

/** A run's viewers hear its host's monitor lists this far apart at least. */
export const MONITORS_SPACING_MS = 1_000;

function sameList(a: readonly Monitor[], b: readonly Monitor[]): boolean {
  return a.length === b.length && a.every((m, n) => m.id === b[n]?.id && m.name === b[n]?.name);
}

/**
 * A host's monitor lists on their way to its viewers, each of whom costs the server a write: a
 * list goes out at once unless one went less than a second ago, and then the latest goes when
 * the second is up, those in between dropped. A list the viewers were last told goes to nobody.
 */
export class MonitorUpdates {
  private lastTold: readonly Monitor[] = [];
  private latest: readonly Monitor[] = [];
  private spacing: Cancel | undefined;

  constructor(
    private readonly clock: Clock,
    private readonly tell: (monitors: readonly Monitor[]) => void,
  ) {}

  /** What the viewers were last told, and what a joining viewer hears, so that all agree. */
  get told(): readonly Monitor[] {
    return this.lastTold;
  }

  update(monitors: readonly Monitor[]): void {
    this.latest = monitors;
    if (!this.spacing) this.tellLatest();
  }

  stop(): void {
    this.spacing?.();
    this.spacing = undefined;
  }

  private tellLatest(): void {
    if (sameList(this.latest, this.lastTold)) return;
    this.lastTold = this.latest;
    this.tell(this.lastTold);
    this.spacing = this.clock.after(MONITORS_SPACING_MS, () => {
      this.spacing = undefined;
      this.tellLatest();
    });
  }
}
