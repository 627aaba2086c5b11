import type { MethodChannel } from './seams';

/** Answers one method call on a channel; a rejection is the channel's error reply. */
export type MethodHandler = (method: string) => Promise<unknown>;

export class MissingHandlerError extends Error {
  constructor(channel: string, method: string) {
    super(`No handler for method "${method}" on channel "${channel}"`);
    this.name = 'MissingHandlerError';
  }
}

const handlers = new Map<string, MethodHandler>();

/** Sets the native side of a channel; a native shell may register its own instead. */
export function registerMethodHandler(channel: string, handler: MethodHandler): void {
  handlers.set(channel, handler);
}

/** A named channel; its handler is looked up at each call, so it may be registered later. */
export function methodChannel(name: string): MethodChannel {
  return {
    invokeMethod: async (method) => {
      const handler = handlers.get(name);
      if (!handler) throw new MissingHandlerError(name, method);
      return handler(method);
    },
  };
}
