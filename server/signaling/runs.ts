import type { LivePeer } from '../store/code-store';
import { HostSession, type SessionContext } from './host-session';

/** The runs this node holds, by code: live, with their host away, or restored after a restart. */
export class Runs {
  private readonly byCode = new Map<string, HostSession>();
  private readonly context: SessionContext;

  constructor(context: Omit<SessionContext, 'onEnded'>, onReleased: (code: string) => void) {
    this.context = {
      ...context,
      onEnded: (session) => {
        if (this.byCode.get(session.code) !== session) return;
        this.byCode.delete(session.code);
        onReleased(session.code);
      },
    };
  }

  get(code: string | undefined): HostSession | undefined {
    return code === undefined ? undefined : this.byCode.get(code);
  }

  has(code: string): boolean {
    return this.byCode.has(code);
  }

  all(): IterableIterator<HostSession> {
    return this.byCode.values();
  }

  /** The run of `code`, begun if there is none. */
  ofCode(code: string): HostSession {
    let session = this.byCode.get(code);
    if (!session) {
      session = new HostSession(code, this.context);
      this.byCode.set(code, session);
    }
    return session;
  }

  /** A run begun by a viewer before its host shares: it waits for the host as for one away. */
  beforeHost(code: string, passwordDigest: Buffer): HostSession {
    const session = HostSession.beforeHost(code, passwordDigest, this.context);
    this.byCode.set(code, session);
    return session;
  }

  /** Runs that were live elsewhere or before a restart: their viewers may resume here. */
  restore(peers: readonly LivePeer[]): void {
    const peersByCode = new Map<string, string[]>();
    for (const { code, peerId } of peers) {
      peersByCode.set(code, [...(peersByCode.get(code) ?? []), peerId]);
    }
    for (const [code, peerIds] of peersByCode) {
      if (!this.byCode.has(code)) {
        this.byCode.set(code, HostSession.restored(code, peerIds, this.context));
      }
    }
  }

  /** Lets every run go, keeping their peer ids where they are stored. */
  disposeAll(): void {
    for (const session of this.byCode.values()) session.dispose();
    this.byCode.clear();
  }
}
