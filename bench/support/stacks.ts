import { randomBytes } from 'node:crypto';
import { TurnServer } from '../../e2e/support/turn-server.ts';
import { startBarePair, type Stack, type StackOptions } from './bare-pair.ts';
import { startProduct } from './product.ts';

/** A way to stand up a host with viewers: the bare pair, or the product. */
export interface StackKind {
  name: string;
  start(options: StackOptions): Promise<Stack>;
}

export const barePair: StackKind = { name: 'bare pair', start: startBarePair };

export const product: StackKind = { name: 'product', start: startProduct };

/** The product with viewers that ask for VP8, the browser's codec before H.264 was preferred. */
export const productVp8: StackKind = {
  name: 'product, VP8',
  start: (options) => startProduct({ ...options, codec: 'vp8' }),
};

/** The product with viewers that may reach the host only through Debian's coturn on loopback. */
export const productThroughTurn: StackKind = {
  name: 'product, through TURN',
  async start(options) {
    const secret = randomBytes(16).toString('hex');
    const turn = await TurnServer.start(secret);
    try {
      const stack = await startProduct({ ...options, relay: { url: turn.url, secret } });
      return {
        ...stack,
        async close() {
          await stack.close();
          await turn.dispose();
        },
      };
    } catch (error) {
      await turn.dispose();
      throw error;
    }
  },
};
