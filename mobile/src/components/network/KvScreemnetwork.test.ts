/*
 * Drives the mounted offline overlay through the app's event bus and checks what the user sees,
 * from going offline to the hide after coming back. A `statenetwork` payload of true means offline
 * and false means online. The clock is faked, so a test emits or taps, moves the time forward
 * where a delay matters, and lets Vue render before it looks at the page. Back-online hooks live
 * in a set shared by the whole module, so a test that registers one also removes it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { events } from '@/app/events';
import kvScreemnetwork from './KvScreemnetwork.vue';
import { onBackOnline } from '../offlineHooks';

enableAutoUnmount(afterEach);
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Advancing the fake clock runs the due timers at once, but Vue patches the page afterwards in a
 * microtask; without the tick the assertions would see the old state.
 */
async function wait(ms: number): Promise<void> {
  vi.advanceTimersByTime(ms);
  await nextTick();
}

function place(loginscreen?: string) {
  return mount(kvScreemnetwork, { props: { loginscreen }, attachTo: document.body });
}

describe('kvScreemnetwork', () => {
  it('opens with a bounce on going offline and hides 750 ms after going online', async () => {
    const w = place();
    expect(w.isVisible()).toBe(false);
    events.emit('statenetwork', true);
    await nextTick();
    expect(w.isVisible()).toBe(true);
    expect(w.classes()).toContain('bounce-in');
    expect(w.text()).toContain('Você está sem conexão com a internet.');
    expect(w.get('button').text()).toBe('Tentar novamente');

    events.emit('statenetwork', false);
    await nextTick();
    expect(w.classes()).toContain('fade-out');
    // 749 ms and then 1 ms pin the hide to exactly 750 ms after the event.
    await wait(749);
    expect(w.isVisible()).toBe(true);
    await wait(1);
    expect(w.isVisible()).toBe(false);
  });

  // The prop is a text, so 'false' would count as true in a plain truth test; only 'true' may give
  // the full cover.
  it.each([
    ['true', true],
    [undefined, false],
    ['false', false],
  ])('loginscreen %j covers the header: %j', (loginscreen, full) => {
    expect(place(loginscreen).classes().includes('kv-network--full')).toBe(full);
  });

  it('five taps within 3 s mark the retry busy once; a tap after that marks it again', async () => {
    const w = place();
    events.emit('statenetwork', true);
    await nextTick();
    const retry = w.get('button');
    // taps at 0, 500, 1000, 2000 and 2900 ms
    for (const gap of [0, 500, 500, 1000, 900]) {
      await wait(gap);
      await retry.trigger('click');
      expect(retry.attributes('aria-busy')).toBe('true');
    }
    await wait(100); // 3000 ms after the first tap
    expect(retry.attributes('aria-busy')).toBe('false');
    await retry.trigger('click');
    expect(retry.attributes('aria-busy')).toBe('true');
    // a full 3000 ms again: no timer of the ignored taps ends it early
    await wait(2950);
    // Had the ignored tap at 2900 ms started its own timer, it would fire at 5900 ms, which is
    // 2900 ms after the tap at 3000 ms. Still being busy at 2950 ms rules that out.
    expect(retry.attributes('aria-busy')).toBe('true');
    await wait(50);
    expect(retry.attributes('aria-busy')).toBe('false');
    expect(w.isVisible()).toBe(true);
  });

  it('runs the back-online work when it closes, also when the app started offline', async () => {
    const ready = vi.fn();
    const off = onBackOnline(ready);
    const w = place();
    // No offline event comes first: the online event alone must run the hooks.
    events.emit('statenetwork', false);
    await nextTick();
    expect(ready).toHaveBeenCalledTimes(1);
    expect(w.isVisible()).toBe(false);
    off();
    events.emit('statenetwork', false);
    expect(ready).toHaveBeenCalledTimes(1);
  });

  it('still hides when a back-online hook fails', async () => {
    const off = onBackOnline(() => {
      throw new Error('map service down');
    });
    // runBackOnline catches the error and logs it, so the spy keeps the output quiet and also
    // shows that the failing hook really ran.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const w = place();
    events.emit('statenetwork', true);
    events.emit('statenetwork', false);
    await wait(750);
    expect(w.isVisible()).toBe(false);
    expect(spy).toHaveBeenCalled();
    off();
    spy.mockRestore();
  });
});
