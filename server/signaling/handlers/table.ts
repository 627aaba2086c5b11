import type { Connection, Role } from '../connection';
import type { ClientToServer } from '../messages';
import { REFUSALS } from '../refusal-catalogue';
import { Refusal } from '../refusals';
import { hostRegister, viewerJoin } from './first-messages';
import type { ClientKind, Handler, HubParts, Sender } from './handler';
import { hostMonitors, toPeer } from './host-messages';
import { signal, viewerRejoin } from './viewer-messages';

// Every kind a client may send, who may send it and what is done with it: the hub's dispatch and
// the check of a client relayed to another node both read this table, so a kind added to the
// wire is a compile error here until it has a handler.
const HANDLERS: { [T in ClientKind]: Handler<T> } = {
  'host-register': hostRegister,
  'host-monitors': hostMonitors,
  'to-peer': toPeer,
  'viewer-join': viewerJoin,
  signal,
  'viewer-rejoin': viewerRejoin,
};

const FIRST_KINDS = (Object.keys(HANDLERS) as ClientKind[]).filter(
  (t) => HANDLERS[t].from === 'new',
);

function notFrom(sender: Sender, t: ClientKind): Refusal {
  if (sender === 'new') {
    return new Refusal(REFUSALS.notFirstMessage, {
      reason: `the first message must be ${FIRST_KINDS.join(' or ')}`,
    });
  }
  return new Refusal(REFUSALS.notForRole, { reason: `${t} is not a ${sender} message here` });
}

/** Refuses what a relayed client's role does not allow, as the node that runs its code would. */
export function checkRelayed(role: Extract<Role, { kind: 'relayed' }>, t: ClientKind): void {
  if (HANDLERS[t].from !== role.as) throw notFrom(role.as, t);
}

/** Hands a message read from a client of this node's runs to its kind's handler. */
export function dispatch(
  parts: HubParts,
  connection: Connection,
  message: ClientToServer,
  frame: string,
  size: number,
): void {
  deliver(parts, connection, message.t, message, frame, size);
}

function deliver<T extends ClientKind>(
  parts: HubParts,
  connection: Connection,
  t: T,
  message: Extract<ClientToServer, { t: T }>,
  frame: string,
  size: number,
): void {
  const role = connection.role;
  // Its first message is being answered, whatever it is.
  if (role.kind === 'new') connection.awaitAnswer();
  const handler: Handler<T> = HANDLERS[t];
  switch (handler.from) {
    case 'new':
      if (role.kind !== 'new') break;
      return handler.handle(parts, { connection, role, message, frame, size });
    case 'host':
      if (role.kind !== 'host') break;
      return handler.handle(parts, { connection, role, message, frame, size });
    case 'viewer':
      if (role.kind !== 'viewer') break;
      return handler.handle(parts, { connection, role, message, frame, size });
  }
  refuseOther(parts, connection, role, t, size);
}

/** A kind its sender may not send; a retired connection's frames change nothing. */
function refuseOther(
  parts: HubParts,
  connection: Connection,
  role: Role,
  t: ClientKind,
  size: number,
): void {
  switch (role.kind) {
    case 'new':
    case 'viewer':
      throw notFrom(role.kind, t);
    case 'host':
      // A host pays for every frame, even one it is refused for.
      if (!connection.budget.take(size)) throw parts.overBudget();
      throw notFrom(role.kind, t);
    case 'pending':
    case 'relayed':
    case 'done':
      return;
  }
}
