// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isShopOffline, SHOP_ANSWER_GRACE_MS, withinGrace } from './offline';

// Puts back the real clock and the getter spied on `navigator`, so neither reaches the next case.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('isShopOffline', () => {
  it.each([
    ['browser online, stream up', true, { isReady: true }, false],
    ['browser online, stream down', true, { isReady: false }, true],
    ['browser offline, stream still up', false, { isReady: true }, true],
    ['browser online, no stream to ask', true, undefined, false],
    ['browser offline, no stream to ask', false, undefined, true],
  ])('%s: %s', (_name, onLine, stream, offline) => {
    // `onLine` is read through a getter, so the spy replaces the getter instead of assigning a
    // value.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(onLine);
    expect(isShopOffline(stream)).toBe(offline);
  });
});

describe('withinGrace', () => {
  it.each([
    ['an answer in time', (): Promise<unknown> => Promise.resolve('prices'), 0],
    ['a failed read', (): Promise<unknown> => Promise.reject(new Error('refused')), 0],
    ['no answer at all', (): Promise<unknown> => new Promise(() => {}), SHOP_ANSWER_GRACE_MS],
  ])('%s: goes on after %i ms', async (_name, work, after) => {
    vi.useFakeTimers();
    const goOn = vi.fn();
    void withinGrace(work()).then(goOn);
    // Advancing by 0 ms only lets settled promises run their reactions. The silent case stops at
    // 2999 ms, where `goOn` must still be waiting, and the next millisecond reaches the 3000 ms
    // grace.
    await vi.advanceTimersByTimeAsync(after === 0 ? 0 : after - 1);
    expect(goOn).toHaveBeenCalledTimes(after === 0 ? 1 : 0);
    await vi.advanceTimersByTimeAsync(1);
    expect(goOn).toHaveBeenCalledTimes(1);
  });
});
