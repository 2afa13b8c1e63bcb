/*
 * Raises notifications on the event bus and checks the popup's wording, where "Sim" leads and what
 * closes it. Navigation is observed through the real location hash, while the current path is
 * fixed by a spy. The clock is faked, so closing is checked after advancing 750 ms and letting Vue
 * render.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { events } from '@/app/events';
import * as navigation from '@/app/router/navigation';
import kvNotification from './KvNotification.vue';

enableAutoUnmount(afterEach);

describe('kvNotification', () => {
  let path: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    vi.useFakeTimers();
    // The hash outlives a test, and the "Sim" cases change it; without this reset the check for an
    // unchanged hash could fail on a leftover.
    window.location.hash = '';
    path = vi.spyOn(navigation, 'currentPath').mockReturnValue('/clientes/1');
  });
  afterEach(() => {
    path.mockRestore();
    vi.useRealTimers();
  });

  const raise = async (payload: Record<string, unknown>) => {
    events.emit('statenotification', payload);
    await nextTick();
  };
  const lines = (w: ReturnType<typeof mount>) => w.findAll('.kv-notification__line').map((l) => l.text());

  // The count may arrive as a number or a text: 1 and '1' both show the message itself, while 0
  // takes the plural wording just as 3 does.
  it.each([
    [1, ['Nova matéria', 'Deseja ver a Notificação?']],
    ['1', ['Nova matéria', 'Deseja ver a Notificação?']],
    [3, ['Você tem 3 notificações.', 'Deseja ver as Notificações?']],
    [0, ['Você tem 0 notificações.', 'Deseja ver as Notificações?']],
  ])('count %s shows %j', async (count, expected) => {
    const w = mount(kvNotification, { attachTo: document.body });
    expect(w.isVisible()).toBe(false);
    await raise({ status: true, message: 'Nova matéria', count, target: 'news.5' });
    expect(w.isVisible()).toBe(true);
    expect(lines(w)).toEqual(expected);
    expect(w.findAll('button').map((b) => b.text())).toEqual(['Não', 'Sim']);
  });

  // Only a single notification with a target opens its own page: 'news.5' becomes
  // /novidades/visualizar/5. Several notifications, or an empty target, lead to the list instead.
  it.each([
    [1, 'news.5', '#/novidades/visualizar/5'],
    [3, 'news.5', '#/notificacoes'],
    [1, '', '#/notificacoes'],
  ])('"Sim" with count %s and target %j opens %s and closes', async (count, target, hash) => {
    const w = mount(kvNotification, { attachTo: document.body });
    await raise({ status: true, message: 'x', count, target });
    const yes = w.findAll('button')[1];
    if (!yes) throw new Error('no "Sim" button');
    await yes.trigger('click');
    expect(window.location.hash).toBe(hash);
    vi.advanceTimersByTime(750);
    await nextTick();
    expect(w.isVisible()).toBe(false);
  });

  it('a tap anywhere closes it without navigating; another status closes it too', async () => {
    const w = mount(kvNotification, { attachTo: document.body });
    await raise({ status: true, message: 'x', count: 1, target: 'news.5' });
    // The click lands on the root element, not on a button, so it must close the popup and leave
    // the hash empty.
    await w.trigger('click');
    vi.advanceTimersByTime(750);
    await nextTick();
    expect(w.isVisible()).toBe(false);
    expect(window.location.hash).toBe('');
    // The tap has already closed the popup, so it is raised again to give the other status
    // something to close.
    await raise({ status: true, message: 'x', count: 1 });
    await raise({ status: false });
    vi.advanceTimersByTime(750);
    await nextTick();
    expect(w.isVisible()).toBe(false);
  });
});
