import type { Handler } from './handler';

export const hostMonitors: Handler<'host-monitors'> = {
  from: 'host',
  handle(parts, { connection, role, message, size }) {
    // Each viewer gets a copy: the host pays for each.
    if (!connection.budget.take(size, role.run.fanOutCost())) throw parts.overBudget();
    role.run.updateMonitors(message.monitors);
  },
};

export const toPeer: Handler<'to-peer'> = {
  from: 'host',
  handle(parts, { connection, role, message, size }) {
    // An answer to "peer-join" has an allowance of its own.
    const answersJoin = role.run.answersJoin(message.peerId, size);
    if (!answersJoin && !connection.budget.take(size)) throw parts.overBudget();
    role.run.toViewer(message.peerId, message.payload);
    // A signal the sender was closed for is not counted.
    if (connection.isOpen) parts.settings.metrics.relayedToViewer(size);
  },
};
