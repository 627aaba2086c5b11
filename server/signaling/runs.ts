import type { LivePeer } from '../store/code-store';
import { Run, type RunContext } from './run';

/** The runs this node holds, by code: live, with their host away, or restored after a restart. */
export class Runs {
  private readonly byCode = new Map<string, Run>();
  private readonly context: RunContext;

  constructor(context: Omit<RunContext, 'onEnded'>, onReleased: (code: string) => void) {
    this.context = {
      ...context,
      onEnded: (run) => {
        if (this.byCode.get(run.code) !== run) return;
        this.byCode.delete(run.code);
        onReleased(run.code);
      },
    };
  }

  get(code: string | undefined): Run | undefined {
    return code === undefined ? undefined : this.byCode.get(code);
  }

  has(code: string): boolean {
    return this.byCode.has(code);
  }

  all(): IterableIterator<Run> {
    return this.byCode.values();
  }

  /** The run of `code`, begun if there is none. */
  ofCode(code: string): Run {
    let run = this.byCode.get(code);
    if (!run) {
      run = new Run(code, this.context);
      this.byCode.set(code, run);
    }
    return run;
  }

  /** A run begun by a viewer before its host shares: it waits for the host as for one away. */
  beforeHost(code: string, passwordDigest: Buffer): Run {
    const run = Run.beforeHost(code, passwordDigest, this.context);
    this.byCode.set(code, run);
    return run;
  }

  /** Runs that were live elsewhere or before a restart: their viewers may resume here. */
  restore(peers: readonly LivePeer[]): void {
    const peersByCode = new Map<string, string[]>();
    for (const { code, peerId } of peers) {
      peersByCode.set(code, [...(peersByCode.get(code) ?? []), peerId]);
    }
    for (const [code, peerIds] of peersByCode) {
      if (!this.byCode.has(code)) {
        this.byCode.set(code, Run.restored(code, peerIds, this.context));
      }
    }
  }

  /** Lets every run go, keeping their peer ids where they are stored. */
  disposeAll(): void {
    for (const run of this.byCode.values()) run.dispose();
    this.byCode.clear();
  }
}
