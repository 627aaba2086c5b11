import type { Connection } from '../connection';
import type { FirstMessage } from '../messages';
import type { Delivery, Handler, HubParts } from './handler';

type FirstKind = FirstMessage['t'];

export const hostRegister: Handler<'host-register'> = {
  from: 'new',
  handle: (parts, delivery) =>
    answer(parts, delivery, () =>
      parts.registration.register(delivery.connection, delivery.message),
    ),
};

export const viewerJoin: Handler<'viewer-join'> = {
  from: 'new',
  handle: (parts, delivery) =>
    answer(parts, delivery, () => parts.joining.join(delivery.connection, delivery.message)),
};

/**
 * A first message relayed to a node that died before answering it, answered as if it had just
 * come: the run goes on here, or with whichever node now runs its code.
 */
export function answerAgain(
  parts: HubParts,
  connection: Connection,
  message: FirstMessage,
  frame: string,
): void {
  connection.awaitAnswer();
  const delivery = { connection, role: { kind: 'new' } as const, frame, size: frame.length };
  if (message.t === 'host-register') {
    answer(parts, { ...delivery, message }, () => parts.registration.register(connection, message));
  } else {
    answer(parts, { ...delivery, message }, () => parts.joining.join(connection, message));
  }
}

/** A first message is answered later: a failure then ends its connection as any would. */
function answer<T extends FirstKind>(
  parts: HubParts,
  delivery: Delivery<'new', T>,
  answerHere: () => Promise<void>,
): void {
  const { connection, message, frame } = delivery;
  answerFirstMessage(parts, connection, message, frame, answerHere).catch((error: unknown) =>
    parts.failed(connection, error, 'request', {
      message,
      clusterDown: parts.cluster?.available === false,
    }),
  );
}

/** Answered here unless another node runs its code. */
async function answerFirstMessage(
  parts: HubParts,
  connection: Connection,
  message: FirstMessage,
  frame: string,
  answerHere: () => Promise<void>,
): Promise<void> {
  if (await parts.cluster?.runsElsewhere(connection, message, frame)) return;
  await answerHere();
}
