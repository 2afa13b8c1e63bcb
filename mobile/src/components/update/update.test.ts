/*
 * Checks the optional and the required update prompt from the event that shows them to the store
 * page they open. A launcher double takes the place of the real one and records each opening as
 * "platform:id", so no store is needed. The clock is faked, and closing is checked after 750 ms.
 * The last test covers only the building of store addresses.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { events } from '@/app/events';
import { config } from '@/app/config';
import { setStoreLauncher } from '@/platform/storeLauncher';
import { createStoreLauncherDouble, type StoreLauncherDouble } from '@/platform/storeLauncher.double';
import { storeAddress } from '@/platform/storeLauncher';
import kvUpdateApp from './KvUpdateApp.vue';
import kvUpdateAppCrucial from './KvUpdateAppCrucial.vue';

enableAutoUnmount(afterEach);

/**
 * `app` names the platform and decides which store id is used; the texts are shown as they come in
 * the event.
 */
const normal = (app: string) => ({
  status: true,
  msg: 'Atualização Disponível',
  msgtwo: 'Deseja atualizar agora?',
  app,
});
const crucial = (app: string) => ({
  status: true,
  msg: 'Atualização Requerida',
  msgtwo: 'Atualize o aplicativo para a última versão.',
  app,
});

describe('update prompts', () => {
  let store: StoreLauncherDouble;
  // A new double for each test keeps `opened` empty at the start, which the exact comparisons
  // below rely on.
  beforeEach(() => {
    vi.useFakeTimers();
    store = createStoreLauncherDouble();
    setStoreLauncher(store);
  });
  afterEach(() => vi.useRealTimers());

  const settle = async (ms = 750) => {
    vi.advanceTimersByTime(ms);
    await nextTick();
  };

  it('the optional prompt: "Não" closes; "Sim" closes and opens the store page; a tap elsewhere does nothing', async () => {
    const w = mount(kvUpdateApp, { attachTo: document.body });
    events.emit('stateupdateapp', normal('android'));
    await nextTick();
    expect(w.get('strong.kv-update__title').text()).toBe('Atualização Disponível');
    expect(w.text()).toContain('Deseja atualizar agora?');
    expect(w.findAll('button').map((b) => b.text())).toEqual(['Não', 'Sim']);
    // A tap on the root must not dismiss this prompt; the full closing time passes before the
    // check, so a delayed close would be noticed too.
    await w.trigger('click');
    await settle();
    expect(w.isVisible()).toBe(true);
    await w.findAll('button')[0]!.trigger('click');
    await settle();
    expect(w.isVisible()).toBe(false);
    expect(store.opened).toEqual([]);
    // The same mounted prompt is raised a second time, which also shows that "Não" does not stop
    // it from opening again.
    events.emit('stateupdateapp', normal('android'));
    await nextTick();
    await w.findAll('button')[1]!.trigger('click');
    await settle();
    expect(w.isVisible()).toBe(false);
    // Comparing the whole list proves a single opening: "Sim" adds one entry and the earlier "Não"
    // added none.
    expect(store.opened).toEqual([`android:${config.appandroid}`]);
  });

  // The expected values are functions, so the ids are read from the config when the case runs. On
  // 'web' nothing is opened, `opened[0]` is undefined, and the prompt must still close.
  it.each([
    ['android', () => `android:${config.appandroid}`],
    ['ios', () => `ios:${config.appios}`],
    ['web', () => undefined],
  ])('the required prompt on %s opens the store of the build', async (app, expected) => {
    const w = mount(kvUpdateAppCrucial, { attachTo: document.body });
    events.emit('stateupdateappcrucial', crucial(app));
    await nextTick();
    expect(w.text()).toContain('Atualização Requerida');
    expect(w.findAll('button').map((b) => b.text())).toEqual(['Atualizar']);
    await w.get('button').trigger('click');
    await settle();
    expect(w.isVisible()).toBe(false);
    expect(store.opened[0]).toBe(expected());
  });

  it('another status closes them', async () => {
    const w = mount(kvUpdateAppCrucial, { attachTo: document.body });
    events.emit('stateupdateappcrucial', crucial('ios'));
    await nextTick();
    // Only the status differs from the event that opened the prompt, so the closing cannot come
    // from changed texts.
    events.emit('stateupdateappcrucial', { ...crucial('ios'), status: false });
    await settle();
    expect(w.isVisible()).toBe(false);
  });

  it('store addresses', () => {
    expect(storeAddress('android', 'br.com.kelvora.demo')).toBe('market://details?id=br.com.kelvora.demo');
    expect(storeAddress('ios', '1234567')).toBe('itms-apps://apps.apple.com/app/id1234567');
  });
});
