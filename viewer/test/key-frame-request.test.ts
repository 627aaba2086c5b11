/*
 * Checks when `KeyFrameRequests` calls the function it was given: at once on `connected`, then at
 * each step until a key frame comes or the bound is reached. Fake timers move the clock, so no
 * test waits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ASK_EVERY_MS, KeyFrameRequests, MOST_ASKS } from '../key-frame-request';

// The clock must be faked before a test creates its `KeyFrameRequests`, or its timer would run in
// real time.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

function askedRequests() {
  const ask = vi.fn();
  return { ask, requests: new KeyFrameRequests(ask) };
}

describe('asking for a key frame', () => {
  it('asks once the connection is up, then each step, and stops at the bound', () => {
    const { ask, requests } = askedRequests();
    vi.advanceTimersByTime(10 * ASK_EVERY_MS);
    expect(ask).not.toHaveBeenCalled();

    requests.connected();
    expect(ask).toHaveBeenCalledTimes(1);
    // Stops one millisecond short of the step, so the next advance pins the second ask to exactly
    // `ASK_EVERY_MS`.
    vi.advanceTimersByTime(ASK_EVERY_MS - 1);
    expect(ask).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(ask).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(100 * ASK_EVERY_MS);
    expect(ask).toHaveBeenCalledTimes(MOST_ASKS);
    // Up again after a break: the bound holds for the connection's whole life.
    requests.connected();
    vi.advanceTimersByTime(100 * ASK_EVERY_MS);
    expect(ask).toHaveBeenCalledTimes(MOST_ASKS);
  });

  // `connected` asks once and one step adds the second ask. A final count of 2 therefore means the
  // frames ended the series, while delta frames alone let it run to the bound.
  it.each([
    ['a key frame', ['key'], 2],
    ['delta frames', ['delta', 'delta'], MOST_ASKS],
    ['a key frame after delta frames', ['delta', 'key'], 2],
  ] as const)('after two asks, %s leave it at %i asks', (_, types, asks) => {
    const { ask, requests } = askedRequests();
    requests.connected();
    vi.advanceTimersByTime(ASK_EVERY_MS);
    for (const type of types) requests.frameCame(type);
    vi.advanceTimersByTime(100 * ASK_EVERY_MS);
    expect(ask).toHaveBeenCalledTimes(asks);
  });

  it('asks nothing when a key frame came before the connection was said to be up', () => {
    const { ask, requests } = askedRequests();
    // The key frame has to be remembered, since no series is running yet that it could stop.
    requests.frameCame('key');
    requests.connected();
    vi.advanceTimersByTime(100 * ASK_EVERY_MS);
    expect(ask).not.toHaveBeenCalled();
  });

  it('keeps one series of asks when told twice that the connection is up', () => {
    const { ask, requests } = askedRequests();
    requests.connected();
    // A second timer would show as a third ask after the next step.
    requests.connected();
    expect(ask).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(ASK_EVERY_MS);
    requests.connected();
    expect(ask).toHaveBeenCalledTimes(2);
  });
});
