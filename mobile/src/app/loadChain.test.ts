/*
 * Runs the loading chain on a fake clock and checks its three courses: no cache, cache present,
 * and a failing step. The events the context records show when the busy indicator opens and
 * closes, while ready and done show when the page is revealed and how the chain ended.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext } from '@/test/context';
import { runChain } from './loadChain';

describe('cache-then-network chain', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('without cache: busy until the chain ends plus the page delay', async () => {
    const ctx = createTestContext();
    const order: string[] = [];
    const run = runChain(ctx, {
      hasCache: false,
      steps: [async () => order.push('a'), async () => order.push('b')],
    });
    expect(ctx.raised).toEqual([{ name: 'state', payload: true }]);
    expect(run.ready.value).toBe(false);
    // The steps settle at once and the 500 ms page delay starts after them: at 499 ms both have
    // run but the page is still hidden, and 1 ms later it shows.
    await vi.advanceTimersByTimeAsync(499);
    expect(order).toEqual(['a', 'b']);
    expect(run.ready.value).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(run.ready.value).toBe(true);
    expect(ctx.raised.at(-1)).toEqual({ name: 'state', payload: false });
    await expect(run.done).resolves.toBe(true);
  });

  it('with cache: the page shows at once and no busy indicator opens', async () => {
    const ctx = createTestContext();
    const run = runChain(ctx, { hasCache: true, steps: [] });
    expect(run.ready.value).toBe(true);
    // Only openings are looked for, since the chain still emits the closing false at its end.
    expect(ctx.raised.filter((e) => e.payload === true)).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    await expect(run.done).resolves.toBe(true);
  });

  it('a failed step stops the chain and never leaves the busy indicator on', async () => {
    const ctx = createTestContext();
    const later = vi.fn();
    const onFailure = vi.fn();
    const run = runChain(ctx, {
      hasCache: false,
      steps: [async () => Promise.reject(new Error('offline')), later],
      onFailure,
    });
    // No clock advance is needed here: a failure closes the indicator and settles done without the
    // page delay.
    await expect(run.done).resolves.toBe(false);
    expect(later).not.toHaveBeenCalled();
    expect(onFailure).toHaveBeenCalledOnce();
    expect(ctx.raised.at(-1)).toEqual({ name: 'state', payload: false });
  });
});
