/*
 * Drives the start block, the hardware back handler and the service worker installer against a
 * platform double, whose `fire` plays a lifecycle event and whose `calls` list shows what the app
 * asked of it. The handler lists and the event channel are shared by the whole module, so the
 * network and vertical-back cases unsubscribe what they added. The worker cases use a hand-made
 * host that only collects callbacks, which lets the test decide when load and resume happen.
 */
import { describe, expect, it, vi } from 'vitest';
import { getPlatform } from '@/platform';
import type { PlatformDouble } from '@/platform/double';
import {
  handleHardwareBack,
  installServiceWorker,
  onAppDeviceReady,
  onVerticalBack,
  startApp,
  type WorkerHost,
} from './startup';
import { session } from './session';
import { events } from './events';
import { flushPromises } from '@vue/test-utils';

describe('start-up', () => {
  it('empties the navigation history and runs device-ready handlers, also those subscribed late', async () => {
    // Seeded with two paths so that the empty list below can only come from `startApp`.
    session.set('page', ['/clientes', '/clientes/7']);
    const early = vi.fn();
    onAppDeviceReady(early);
    startApp();
    expect(session.get('page')).toEqual([]);
    const p = getPlatform() as PlatformDouble;
    p.fire('deviceready');
    expect(early).toHaveBeenCalledOnce();
    expect(p.calls).toContain('splash.hide');
    const late = vi.fn();
    // No second `deviceready` is fired: the flag set by the first one makes the subscription
    // itself run the handler.
    onAppDeviceReady(late);
    expect(late).toHaveBeenCalledOnce();
  });

  it.each([
    [false, undefined, [true]],
    [true, undefined, []],
    [false, 'online' as const, [false]],
  ])('started with the device connected %j, then %j: the screens hear %j', async (connected, then, heard) => {
    const p = getPlatform() as PlatformDouble;
    p.connected = connected;
    const told: unknown[] = [];
    const off = events.on('statenetwork', (state) => told.push(state));
    const router = startApp();
    // The offline check waits for `router.isReady()`, which resolves only after a first
    // navigation.
    await router.push('/login');
    p.fire('deviceready');
    // Fired in the same turn as `deviceready`, before the promise chain asks for the connection.
    // In the third row the online event therefore marks the state as heard, and the screens get
    // only `false` although `connected` is still false.
    if (then) p.fire(then);
    await flushPromises();
    off();
    expect(told).toEqual(heard);
  });

  it.each([
    ['/home', 'closeApp'],
    ['/login', 'exitApp'],
    ['/clientes/7', undefined],
  ])('the hardware back on %s', (path, call) => {
    const p = getPlatform() as PlatformDouble;
    handleHardwareBack(path);
    // Closing or exiting does not replace the step back: `historyBack` follows in every case, and
    // the order counts.
    if (call) expect(p.calls).toEqual([call, 'historyBack']);
    else expect(p.calls).toEqual(['historyBack']);
  });

  it('removes the vertical pop-over before going back', () => {
    const removed = vi.fn();
    const off = onVerticalBack(removed);
    handleHardwareBack('/produtos/3/vertical');
    expect(removed).toHaveBeenCalledOnce();
    expect((getPlatform() as PlatformDouble).calls).toEqual(['historyBack']);
    off();
  });
});

describe('the browser build’s service worker', () => {
  function host() {
    const registration = { update: vi.fn(() => Promise.resolve()) };
    const loaded: (() => void)[] = [];
    const resumes: (() => void)[] = [];
    const h: WorkerHost = {
      container: {
        register: vi.fn(() => Promise.resolve(registration as unknown as ServiceWorkerRegistration)),
      },
      afterLoad: (fn) => loaded.push(fn),
      onResume: (fn) => resumes.push(fn),
    };
    return { h, registration, loaded, resumes };
  }

  it('registers only once the page has loaded, and checks for a new build at every resume', async () => {
    const { h, registration, loaded, resumes } = host();
    installServiceWorker(h, './sw.js');
    expect(h.container.register).not.toHaveBeenCalled();
    loaded.forEach((fn) => fn());
    expect(h.container.register).toHaveBeenCalledWith('./sw.js', { scope: './' });
    // The resume hook is added only after the `register` promise resolves, hence the wait.
    await vi.waitFor(() => expect(resumes).toHaveLength(1));
    resumes[0]!();
    resumes[0]!();
    expect(registration.update).toHaveBeenCalledTimes(2);
  });

  it('keeps the app running when the browser refuses the worker', async () => {
    const { h, loaded, resumes } = host();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    h.container.register = vi.fn(() => Promise.reject(new Error('SecurityError')));
    installServiceWorker(h, './sw.js');
    loaded.forEach((fn) => fn());
    await vi.waitFor(() =>
      expect(warn).toHaveBeenCalledWith('service worker not installed', expect.any(Error)),
    );
    // A rejected registration skips the step that hooks into resume, so no update check is left
    // behind.
    expect(resumes).toHaveLength(0);
    warn.mockRestore();
  });
});
