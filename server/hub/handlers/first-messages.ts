import { ChecksBusy } from '../../limits/password-check-queue';
import type { FirstMessage } from '../../messages';
import { tryAgainLater, viewerOnly } from '../refusals';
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

/** A first message is answered later: a failure then ends its connection as any would. */
function answer<T extends FirstKind>(
  parts: HubParts,
  delivery: Delivery<'new', T>,
  answerHere: () => Promise<void>,
): void {
  answerFirstMessage(parts, delivery, answerHere).catch((error: unknown) =>
    parts.failed(delivery.connection, error, 'request'),
  );
}

/** Answered here unless another node runs its code. */
async function answerFirstMessage<T extends FirstKind>(
  parts: HubParts,
  { connection, message, frame }: Delivery<'new', T>,
  answerHere: () => Promise<void>,
): Promise<void> {
  try {
    if (await parts.cluster?.runsElsewhere(connection, message, frame)) return;
    await answerHere();
  } catch (error) {
    if (error instanceof ChecksBusy) {
      // The password hashes are taken by others that waited less: the client comes back.
      parts.settings.metrics.rateLimited('password-checks');
      throw tryAgainLater('password checks busy', viewerOnly(message, 'rate-limited'));
    }
    throw parts.cluster ? parts.cluster.failure(error, message) : error;
  }
}
