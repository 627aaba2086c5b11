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
