import { createHash, randomBytes } from 'node:crypto';
import { isCode } from '../store/code-store';
import type { Connection } from './connection';
import type { ClientToServer } from './messages';
import { passwordDigest } from '../store/password-hash';
import type { TurnGrants } from './turn-grants';
import type { PasswordChecks } from '../limits/password-checks';
import { turnedAway } from './refusals';
import type { Runs } from './runs';
import type { HubSettings } from './settings';
import type { MessageOf } from '../../wire';

type ViewerJoin = MessageOf<ClientToServer, 'viewer-join'>;

export interface JoiningParts {
  readonly runs: Runs;
  readonly checks: PasswordChecks;
  readonly turnGrants: TurnGrants;
}

function newPeerId(): string {
  return randomBytes(16).toString('base64url');
}

/** A peer id lets a viewer resume: the log names it by a hash. */
export function peerTag(peerId: string): string {
  return createHash('sha256').update(peerId).digest('base64url').slice(0, 12);
}

/** "viewer-join": the password checked (or a live peer id resumed), and the viewer let in. */
export class ViewerJoining {
  constructor(
    private readonly settings: HubSettings,
    private readonly parts: JoiningParts,
  ) {}

  async join(connection: Connection, message: ViewerJoin): Promise<void> {
    const { metrics, limits, logger, store } = this.settings;
    const { runs, checks, turnGrants } = this.parts;
    const code = isCode(message.hostId) ? message.hostId : undefined;
    if (code !== undefined) this.takePeerIdFromOldConnection(code, message.peerId);
    // A live peer id of the run is a 128-bit capability: it resumes without a password check.
    if (!runs.get(code)?.resumable(message.peerId)) {
      // A live host's viewers are checked against its digest; others against the stored hash.
      const outcome = await checks.attempt(
        connection,
        { tiers: connection.address.tiers, code },
        message.password,
        {
          digest: runs.get(code)?.passwordDigest,
          stored: async () =>
            code === undefined ? undefined : (await store.binding(code))?.passwordHash,
        },
      );
      if (outcome === 'abandoned') return;
      if (outcome === 'locked') {
        metrics.rateLimited('password-checks');
        throw this.refused('rate-limited', code);
      }
      if (outcome === 'failed') throw this.refused('bad-credentials', code);
    }
    if (!connection.isOpen) return;
    const run =
      runs.get(code) ??
      (message.wait && code !== undefined
        ? runs.beforeHost(code, passwordDigest(message.password))
        : undefined);
    if (!run) throw this.refused('host-offline', code);
    const resumed = run.resumable(message.peerId);
    const viewer =
      resumed ??
      (run.viewers.size < limits.maxViewersPerHost ? run.addViewer(newPeerId()) : undefined);
    if (!viewer) throw this.refused('full', code);
    run.connectViewer(viewer, connection, turnGrants.forViewer(connection, run.code));
    metrics.joinAccepted();
    logger.info(
      { code, peer: peerTag(viewer.peerId), resumed: resumed !== undefined },
      'viewer joined',
    );
  }

  private refused(reason: Parameters<typeof turnedAway>[0], code: string | undefined) {
    this.settings.metrics.joinRefused(reason);
    return turnedAway(reason, code);
  }

  /**
   * A viewer comes back on a new connection before its old one is known to be gone (its node
   * died, or TCP holds it after an outage, or it found it stuck): its peer id, which only that
   * viewer holds, moves to the new one at once, and the old one is closed.
   */
  private takePeerIdFromOldConnection(code: string, peerId: string | undefined): void {
    const run = this.parts.runs.get(code);
    const holder = peerId === undefined ? undefined : run?.viewers.get(peerId);
    const connection = holder?.connection;
    if (!run || !holder || !connection) return;
    this.settings.logger.info(
      { code, peer: peerTag(holder.peerId) },
      'viewer back on a new connection',
    );
    connection.retire();
    connection.terminate();
    run.viewerClosed(holder, false);
  }
}
