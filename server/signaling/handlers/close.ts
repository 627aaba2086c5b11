import type { Connection } from '../connection';
import { CLEAN_CLOSE_CODES, PAGE_GONE } from '../../../wire/close-codes';
import type { Run, Viewer } from '../run';
import type { HubSettings } from '../settings';

/** A client's connection closed: what it held here, or on the node it is relayed to, learns it. */
export function closed(settings: HubSettings, connection: Connection, code: number): void {
  const role = connection.role;
  if (role.kind === 'host' && role.run.host === connection) {
    hostClosed(settings, role.run, code);
  } else if (role.kind === 'viewer' && role.viewer.connection === connection) {
    viewerLeft(role.run, role.viewer, code);
  } else if (role.kind === 'relayed') {
    role.link.closed(code);
  }
}

/** A host that stopped ends its run; one that broke, or whose page went away, leaves it waiting. */
function hostClosed(settings: HubSettings, run: Run, code: number): void {
  const ended = CLEAN_CLOSE_CODES.has(code) && code !== PAGE_GONE;
  settings.logger.info({ code: run.code, closeCode: code }, ended ? 'host ended' : 'host lost');
  if (ended) run.end();
  else if (code === PAGE_GONE) run.hostPageGone(settings.timing.hostPageGoneMs);
  else run.hostLost();
}

/** A viewer that stopped is gone; one whose connection broke may resume its peer id. */
function viewerLeft(run: Run, viewer: Viewer, code: number): void {
  run.viewerClosed(viewer, CLEAN_CLOSE_CODES.has(code));
}
