import { randomBytes } from 'node:crypto';
import { TurnServer } from '../../e2e/support/turn-server.ts';
import { startBarePair, type Stack, type StackOptions, type ViewerCodec } from './bare-pair.ts';
import { startProduct } from './product.ts';

/** A way to stand up a host with viewers: the bare pair, or the product. */
export interface StackKind {
  name: string;
  start(options: StackOptions): Promise<Stack>;
}

export const barePair: StackKind = { name: 'bare pair', start: startBarePair };

export const product: StackKind = { name: 'product', start: startProduct };

function productAsking(codec: ViewerCodec, name: string): StackKind {
  return { name, start: (options) => startProduct({ ...options, codec }) };
}

/** The product with viewers that ask for VP8, the browser's codec before H.264 was preferred. */
export const productVp8 = productAsking('vp8', 'product, VP8');

/** The product with viewers that ask for what a browser without H.264 has: VP9 or AV1. */
export const productVp9 = productAsking('vp9', 'product, VP9');
export const productAv1 = productAsking('av1', 'product, AV1');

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
