import { CLOSE } from '../../../wire/close-codes';
import type { Run, RunClient } from '../run';
import type { LogSampler } from '../../ops/log-sampler';
import type { Handler } from './handler';

export const signal: Handler<'signal'> = {
  from: 'viewer',
  handle(parts, { connection, role, message, size }) {
    if (!role.run.fromViewer(role.viewer, message.payload)) {
      return waitForBusyHost(connection, role.run, parts.sampled);
    }
    // A signal the sender was closed for is not counted.
    if (connection.isOpen) parts.settings.metrics.relayedToHost(size);
  },
};

export const viewerRejoin: Handler<'viewer-rejoin'> = {
  from: 'viewer',
  handle(parts, { connection, role }) {
    if (!role.run.viewerRejoin(role.viewer)) {
      waitForBusyHost(connection, role.run, parts.sampled);
    }
  },
};

/** The host reads slowly: the viewer waits, and resumes its peer id once it is back. */
export function waitForBusyHost(viewer: RunClient, run: Run, sampled: LogSampler): void {
  sampled.warn({ code: run.code }, 'host reads slowly, viewer dropped');
  viewer.close(CLOSE.tryAgainLater, 'host busy');
}
