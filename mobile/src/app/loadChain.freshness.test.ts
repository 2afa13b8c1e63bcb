/*
 * Checks what runChain reports as the age of the data on screen: the stored time of the cached
 * collections after a failed chain or while the device is offline, and null once a chain answered
 * or when nothing was cached. A fake clock drives both the stored time and the page delay. The
 * last test follows the value into the rendered line, which finds the chain through the event
 * channel of the screen scope.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick, provide } from 'vue';
import { createTestContext } from '@/test/context';
import { getPlatform } from '@/platform';
import type { PlatformDouble } from '@/platform/double';
import { createScreenScope, SCREEN_SCOPE } from './screenScope';
import { listReplace } from './cache/ways';
import { runChain } from './loadChain';
import kvFreshness from '@/components/freshness/KvFreshness.vue';

/**
 * Months count from 0, so 2 is March: 12 March, 09:05 local time, the moment the last test reads
 * as "12/03 às 09:05".
 */
const STORED = new Date(2024, 2, 12, 9, 5).getTime();

function cachedProducts() {
  // The clock has to stand at STORED while the list is written, and moves on two days afterwards,
  // so that the current time cannot pass for the stored one.
  vi.setSystemTime(STORED);
  const ctx = createTestContext();
  listReplace(ctx.db.getCollection('products'), [{ id: 1 }]);
  vi.setSystemTime(new Date(2024, 2, 14, 18, 30));
  return ctx;
}

describe('freshness of a screen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('tells the stored time after a failed chain, and nothing after a chain that answered', async () => {
    const ctx = cachedProducts();
    const failed = runChain(ctx, {
      hasCache: true,
      cached: ['products'],
      steps: [() => Promise.reject(new Error('no answer'))],
    });
    await failed.done;
    expect(failed.freshness.staleSince.value).toBe(STORED);

    const fine = runChain(ctx, { hasCache: true, cached: ['products'], steps: [async () => 1] });
    // A chain that succeeds waits for the page delay on the fake clock before done settles;
    // without this step the await below would hang. The failed chain above skips that delay.
    await vi.advanceTimersByTimeAsync(500);
    await fine.done;
    expect(fine.freshness.staleSince.value).toBeNull();
  });

  it('tells the stored time while offline, and drops it when the device is back after an answer', async () => {
    const ctx = cachedProducts();
    // Set before the run, because the chain asks the platform for the connection once, at its
    // start.
    (getPlatform() as PlatformDouble).connected = false;
    const run = runChain(ctx, { hasCache: true, steps: [async () => 1] });
    // Advancing by 0 ms lets the connection answer arrive while the page delay is still pending,
    // so the chain has not succeeded yet.
    await vi.advanceTimersByTimeAsync(0);
    // without names: every collection the screen opened
    expect(run.freshness.staleSince.value).toBe(STORED);
    ctx.events.emit('statenetwork', false);
    await vi.advanceTimersByTimeAsync(500);
    expect(run.freshness.staleSince.value).toBeNull();
    // The payload true means offline, false means connected. Offline again after a success, the
    // data counts as stale once more.
    ctx.events.emit('statenetwork', true);
    expect(run.freshness.staleSince.value).toBe(STORED);
  });

  it('shows nothing for a failed chain that had nothing cached', async () => {
    const ctx = createTestContext();
    const run = runChain(ctx, { hasCache: false, steps: [() => Promise.reject(new Error('x'))] });
    await run.done;
    expect(run.freshness.staleSince.value).toBeNull();
  });

  it('the line of a screen shows "Dados de DD/MM às HH:mm" and goes when fresh data arrives', async () => {
    const ctx = cachedProducts();
    const scope = createScreenScope();
    let retry: () => void = () => undefined;
    const Screen = defineComponent({
      setup() {
        provide(SCREEN_SCOPE, scope);
        // The chain files its freshness under ctx.events, so the screen must run it with the
        // scope's own channel for the line to find it.
        const screen = { ...ctx, events: scope.events };
        let answer = false;
        const load = () =>
          runChain(screen, {
            hasCache: true,
            steps: [async () => (answer ? 1 : Promise.reject(new Error('offline')))],
          });
        load();
        retry = () => {
          answer = true;
          load();
        };
        return () => h('div', [h(kvFreshness)]);
      },
    });
    const wrapper = mount(Screen);
    await vi.advanceTimersByTimeAsync(0);
    await nextTick();
    expect(wrapper.get('[role="status"]').text()).toBe('Dados de 12/03 às 09:05');
    retry();
    await vi.advanceTimersByTimeAsync(500);
    await nextTick();
    expect(wrapper.find('[role="status"]').exists()).toBe(false);
  });
});
