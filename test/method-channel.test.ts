import { describe, expect, it } from 'vitest';
import { methodChannel, registerMethodHandler } from '../src/platform/method-channel';

describe('methodChannel', () => {
  it('hands each call to the handler registered for its name, also one registered later', async () => {
    const channel = methodChannel('test/echo');
    registerMethodHandler('test/echo', (method) => Promise.resolve(`did ${method}`));
    registerMethodHandler('test/other', () => Promise.resolve('wrong channel'));

    await expect(channel.invokeMethod('start')).resolves.toBe('did start');
  });

  it("rejects with the handler's own failure on an error reply", async () => {
    const refusal = new Error('service refused');
    registerMethodHandler('test/refusing', () => Promise.reject(refusal));

    await expect(methodChannel('test/refusing').invokeMethod('start')).rejects.toBe(refusal);
  });

  it('rejects, naming the method and the channel, when no handler is registered', async () => {
    const failure = await methodChannel('test/unhandled')
      .invokeMethod('stop')
      .catch((error: unknown) => String(error));

    expect(failure).toBe(
      'MissingHandlerError: No handler for method "stop" on channel "test/unhandled"',
    );
  });
});
