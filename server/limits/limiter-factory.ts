import type { RateLimiterAbstract } from 'rate-limiter-flexible';

/** A counter of `points` per key and `duration` seconds: in memory, or shared through Redis. */
export type LimiterFactory = (options: {
  keyPrefix: string;
  points: number;
  duration: number;
}) => RateLimiterAbstract;
