/*
 * Drives liveUnits on a fake clock with a stubbed fetch, and reads back what it repaints and hands
 * on. The table cases check which changes pass the filter on product, unit and shape, before any
 * delay has run. The two timed tests let the refresh delay elapse, to check that close changes
 * share one request and that a failed request leaves the view able to ask again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LIVE_REFRESH_MS, liveUnits, type UnitState } from './liveUnits';

/** A view of units 1 and 2 of product 9 whose repaints the test reads. */
function setup(
  fetchFresh: () => Promise<{
    units: Array<{ id: number } & Record<string, unknown>>;
    answer: string;
  } | null>,
) {
  const painted: Array<[number, UnitState]> = [];
  const after: string[] = [];
  const live = liveUnits<string>({
    productId: 9,
    shows: (id) => id === 1 || id === 2,
    repaint: (id, state) => painted.push([id, state]),
    fetchFresh: vi.fn(fetchFresh),
    afterFresh: (answer) => after.push(answer),
    // Runs on the fake clock, because beforeEach has replaced the global by the time this is
    // called.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
  });
  return { live, painted, after };
}

describe('live units', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['its own unit', { product_id: 9, unit_id: 2, situation: 'reserved' }, [[2, { situation: 'reserved' }]]],
    [
      'a product id sent as text',
      { product_id: '9', unit_id: '2', situation: 'sale' },
      [[2, { situation: 'sale' }]],
    ],
    ['another product', { product_id: 8, unit_id: 2, situation: 'reserved' }, []],
    ['a unit the view does not show', { product_id: 9, unit_id: 77, situation: 'reserved' }, []],
    ['something that is not a change', 'reserved', []],
  ])('takes a change of %s at once', (_name, change, painted) => {
    const s = setup(async () => null);
    // The repaint happens inside take itself, so the result can be read without advancing the
    // clock.
    s.live.take(change);
    expect(s.painted).toEqual(painted);
  });

  it('asks once for close changes, then paints the changed units only from the fresh state', async () => {
    const fresh = vi.fn(async () => ({
      units: [
        { id: 1, situation: 'sale', reserve: [] },
        { id: 2, situation: 'reserved', reserve: [{ id: 5, status: 'reserved' }], cost: 480000 },
      ],
      answer: 'fresh product',
    }));
    const s = setup(fresh);
    s.live.take({ product_id: 9, unit_id: 2, situation: 'reserved' });
    // Without a situation this change paints nothing by itself, but it joins the wait the first
    // one opened.
    s.live.take({ product_id: 9, unit_id: 2 });
    // At 390 ms the request is still waiting; 20 ms more brings the clock to 410, past the 400 ms
    // delay.
    await vi.advanceTimersByTimeAsync(LIVE_REFRESH_MS - 10);
    expect(fresh).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(20);
    expect(fresh).toHaveBeenCalledTimes(1);
    expect(s.painted.at(-1)).toEqual([
      2,
      { situation: 'reserved', reserve: [{ id: 5, status: 'reserved' }], details: { cost: 480000 } },
    ]);
    // Unit 1 is in the fresh answer too, but no change named it, so refresh skips it.
    expect(s.painted.some(([id]) => id === 1)).toBe(false);
    expect(s.after).toEqual(['fresh product']);
  });

  it('keeps the repaint when the fresh state cannot be fetched, and asks again at the next change', async () => {
    let fail = true;
    const s = setup(async () => {
      if (fail) throw new Error('offline');
      return { units: [{ id: 1, situation: 'sale', reserve: [] }], answer: 'ok' };
    });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    s.live.take({ product_id: 9, unit_id: 1, situation: 'sale' });
    await vi.advanceTimersByTimeAsync(LIVE_REFRESH_MS + 10);
    expect(s.painted).toEqual([[1, { situation: 'sale' }]]);
    expect(s.after).toEqual([]);
    fail = false;
    // The failed refresh cleared its pending flag before fetching, so this change can start a new
    // timer.
    s.live.take({ product_id: 9, unit_id: 1, situation: 'sale' });
    await vi.advanceTimersByTimeAsync(LIVE_REFRESH_MS + 10);
    expect(s.after).toEqual(['ok']);
  });
});
