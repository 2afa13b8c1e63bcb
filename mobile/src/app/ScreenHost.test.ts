/*
 * Mounts `ScreenHost` under a real router with small screens inside it, and checks what it shows
 * while a screen's load chain runs, after it ends and after it fails. The screens call `runChain`
 * in their setup, as `screenWith` builds them, and `host` puts them on the one route. A `started`
 * spy called in setup counts how often the host ran the screen from the beginning. Fake timers
 * hold the clock, so a test moves through the host's delays by advancing it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h, type Component } from 'vue';
import { createMemoryHistory, createRouter, RouterView } from 'vue-router';
import kvProgress from '@/components/alerts/KvProgress.vue';
import ScreenHost from './ScreenHost.vue';
import { runChain } from './loadChain';
import { useScreen } from './screen';

enableAutoUnmount(afterEach);
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A screen like the real ones: its chain starts in its setup, before its indicator exists. */
function screenWith(step: () => Promise<unknown>, hasCache = false, started = vi.fn()): Component {
  return defineComponent(() => {
    const ctx = useScreen();
    started();
    // `ready` drives the content's visibility, so a test can tell from `.content` whether the
    // chain has let the screen show.
    const { ready } = runChain(ctx, { hasCache, steps: [step] });
    return () =>
      h('div', { class: 'page' }, [
        h(kvProgress),
        h('p', { class: 'content', style: ready.value ? '' : 'display: none' }, 'Nenhum resultado'),
      ]);
  });
}

async function host(screen: Component) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/x', component: screen }],
  });
  // The navigation is finished before the mount, so `RouterView` has the screen at its first
  // render.
  await router.push('/x');
  const App = defineComponent(
    () => () =>
      h(RouterView, null, {
        // The matched component is rendered inside the host's slot, which lets the host wrap it
        // and start it over.
        default: ({ Component: C }: { Component: Component }) => h(ScreenHost, null, () => h(C)),
      }),
  );
  // `isVisible` gives a dependable answer for elements attached to the document, hence `attachTo`.
  return mount(App, { global: { plugins: [router] }, attachTo: document.body });
}

describe('screen host', () => {
  it('shows the busy indicator of a first load with nothing cached until the chain ends', async () => {
    // The step's promise stays open until the test calls `answer`, which keeps the chain in its
    // loading state for the first assertions.
    let answer!: () => void;
    const w = await host(screenWith(() => new Promise<void>((r) => (answer = r))));
    await flushPromises();
    expect(w.find('.kv-progress').isVisible()).toBe(true);
    expect(w.findAll('.load-skeleton__row').length).toBeGreaterThan(0);
    answer();
    // 1250 ms pass on the fake clock after the step resolves; by then both the indicator and the
    // skeleton have to be gone.
    await vi.advanceTimersByTimeAsync(500 + 750);
    expect(w.find('.kv-progress').isVisible()).toBe(false);
    expect(w.find('.load-skeleton').exists()).toBe(false);
    expect(w.find('.load-failure').exists()).toBe(false);
  });

  it('a failed first load with nothing cached shows the failure panel; "Tentar novamente" runs the screen again', async () => {
    const started = vi.fn();
    // The step reads this flag at every run, so flipping it before the retry makes the second run
    // succeed with the same screen.
    let fail = true;
    const w = await host(
      screenWith(
        async () => {
          if (fail) throw new Error('offline');
        },
        false,
        started,
      ),
    );
    // Advancing by 0 ms moves no time but lets the rejection and any timer already due run, so the
    // panel is there to read.
    await vi.advanceTimersByTimeAsync(0);
    expect(w.find('.load-failure').text()).toContain('Não foi possível carregar os dados.');
    expect(w.find('.load-skeleton').exists()).toBe(false);
    expect(started).toHaveBeenCalledTimes(1);

    fail = false;
    await w.get('.load-failure button').trigger('click');
    // A second call of `started` shows that the retry runs the screen's setup again, not merely
    // the failed step.
    expect(started).toHaveBeenCalledTimes(2);
    expect(w.find('.load-failure').exists()).toBe(false);
    expect(w.find('.kv-progress').isVisible()).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(w.find('.load-failure').exists()).toBe(false);
    expect(w.find('.content').isVisible()).toBe(true);
  });

  it('a failed refresh of cached data keeps the screen, without the panel', async () => {
    // The same failure as above but with `hasCache` true, which is what decides between keeping
    // the content and showing the panel.
    const w = await host(screenWith(() => Promise.reject(new Error('offline')), true));
    // cached data shows at once: no skeleton over it
    expect(w.find('.load-skeleton').exists()).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.find('.load-failure').exists()).toBe(false);
    expect(w.find('.content').isVisible()).toBe(true);
  });

  describe('pull-to-refresh', () => {
    // The chain has cached data and a step that succeeds at once, so neither skeleton nor failure
    // panel plays a part in the pulls.
    function listScreen(started: () => void): Component {
      return defineComponent(() => {
        const ctx = useScreen();
        started();
        runChain(ctx, { hasCache: true, steps: [async () => undefined] });
        return () =>
          h('div', { class: 'page' }, [
            h('input', { type: 'search', class: 'search' }),
            h('main', { class: 'page__content' }, [h('p', { class: 'row' }, 'Ana')]),
          ]);
      });
    }
    const touch = (y: number) => ({ touches: [{ clientY: y }] });
    // Drags from y = 100 to 100 + `dy`, starting on a row inside `.page__content`; the events have
    // to bubble from there to whoever handles the pull. `touchend` carries no position, so the
    // distance must come from the move before it.
    async function pullBy(w: Awaited<ReturnType<typeof host>>, dy: number): Promise<void> {
      const row = w.get('.row');
      await row.trigger('touchstart', touch(100));
      await row.trigger('touchmove', touch(100 + dy));
      await row.trigger('touchend');
    }

    it('a pull from the top of a list starts the screen over; a short pull does not', async () => {
      const started = vi.fn();
      const w = await host(listScreen(started));
      // Both pulls act on one mounted host: 60 px leaves the count at 1 and 200 px raises it to 2,
      // so the short pull must not leave anything behind that spoils the next.
      await pullBy(w, 60);
      expect(started).toHaveBeenCalledTimes(1);
      await pullBy(w, 200);
      expect(started).toHaveBeenCalledTimes(2);
    });

    it('not while a search is typed, which starting over would drop', async () => {
      const started = vi.fn();
      const w = await host(listScreen(started));
      // `setValue` also fires the input event. The pull that follows is the 200 px one that
      // restarts the screen in the test above, so the typed text is what holds it back.
      await w.get('.search').setValue('ana');
      await pullBy(w, 200);
      expect(started).toHaveBeenCalledTimes(1);
      expect((w.get('.search').element as HTMLInputElement).value).toBe('ana');
    });
  });
});
