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
  await router.push('/x');
  const App = defineComponent(
    () => () =>
      h(RouterView, null, {
        default: ({ Component: C }: { Component: Component }) => h(ScreenHost, null, () => h(C)),
      }),
  );
  return mount(App, { global: { plugins: [router] }, attachTo: document.body });
}

describe('screen host', () => {
  it('shows the busy indicator of a first load with nothing cached until the chain ends', async () => {
    let answer!: () => void;
    const w = await host(screenWith(() => new Promise<void>((r) => (answer = r))));
    await flushPromises();
    expect(w.find('.kv-progress').isVisible()).toBe(true);
    answer();
    await vi.advanceTimersByTimeAsync(500 + 750);
    expect(w.find('.kv-progress').isVisible()).toBe(false);
    expect(w.find('.load-failure').exists()).toBe(false);
  });

  it('a failed first load with nothing cached shows the failure panel; "Tentar novamente" runs the screen again', async () => {
    const started = vi.fn();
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
    await vi.advanceTimersByTimeAsync(0);
    expect(w.find('.load-failure').text()).toContain('Não foi possível carregar os dados.');
    expect(started).toHaveBeenCalledTimes(1);

    fail = false;
    await w.get('.load-failure button').trigger('click');
    expect(started).toHaveBeenCalledTimes(2);
    expect(w.find('.load-failure').exists()).toBe(false);
    expect(w.find('.kv-progress').isVisible()).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(w.find('.load-failure').exists()).toBe(false);
    expect(w.find('.content').isVisible()).toBe(true);
  });

  it('a failed refresh of cached data keeps the screen, without the panel', async () => {
    const w = await host(screenWith(() => Promise.reject(new Error('offline')), true));
    await vi.advanceTimersByTimeAsync(0);
    expect(w.find('.load-failure').exists()).toBe(false);
    expect(w.find('.content').isVisible()).toBe(true);
  });
});
