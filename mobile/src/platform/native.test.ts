/*
 * Runs the native platform code against fake Capacitor plugins held in one `bridge` object. The
 * code under test registers its listeners with the fakes, the tests raise plugin events through
 * `emit` and check what comes out at the app's side, and `count` tells whether a listener is still
 * in place. Some results arrive through promises, so a test waits with `flush` before it emits or
 * counts. Recorded listeners and calls are emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Listener = (event?: unknown) => void;

/**
 * Hoisted above the imports, because the `vi.mock` factories are hoisted too and need this object
 * when they run.
 */
const bridge = vi.hoisted(() => {
  const listeners = new Map<string, Set<Listener>>();
  const addListener = (plugin: string) =>
    vi.fn(async (event: string, fn: Listener) => {
      // One set per plugin and event, such as `App.backButton`, so events of the same name from
      // two plugins stay apart.
      const name = `${plugin}.${event}`;
      if (!listeners.has(name)) listeners.set(name, new Set());
      listeners.get(name)!.add(fn);
      return { remove: async () => void listeners.get(name)!.delete(fn) };
    });
  return {
    listeners,
    // Goes over a copy of the set, so a handler that adds or removes a listener does not alter who
    // hears this event.
    emit: (name: string, event?: unknown) => [...(listeners.get(name) ?? [])].forEach((fn) => fn(event)),
    count: (name: string) => listeners.get(name)?.size ?? 0,
    App: {
      addListener: addListener('App'),
      minimizeApp: vi.fn(async () => undefined),
      exitApp: vi.fn(async () => undefined),
    },
    Network: {
      addListener: addListener('Network'),
      getStatus: vi.fn(async () => ({ connected: true, connectionType: 'wifi' })),
    },
    Device: {
      getInfo: vi.fn(async () => ({
        platform: 'android',
        osVersion: '7.0',
        model: 'SM-G930F',
        manufacturer: 'samsung',
      })),
    },
    SplashScreen: { hide: vi.fn(async () => undefined) },
    StatusBar: {
      show: vi.fn(async () => undefined),
      hide: vi.fn(async () => undefined),
      setOverlaysWebView: vi.fn(async () => undefined),
    },
    Keyboard: {
      addListener: addListener('Keyboard'),
      setAccessoryBarVisible: vi.fn(async () => undefined),
    },
  };
});

vi.mock('@capacitor/app', () => ({ App: bridge.App }));
vi.mock('@capacitor/network', () => ({ Network: bridge.Network }));
vi.mock('@capacitor/device', () => ({ Device: bridge.Device }));
vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: bridge.SplashScreen }));
vi.mock('@capacitor/status-bar', () => ({ StatusBar: bridge.StatusBar }));
vi.mock('@capacitor/keyboard', () => ({ Keyboard: bridge.Keyboard }));
const browserPlugin = await vi.hoisted(async () =>
  (await import('./inappbrowser.fake')).createBrowserPluginFake(),
);
vi.mock('@capgo/inappbrowser', () => browserPlugin.module);
const opener = vi.hoisted(() => ({ open: vi.fn(async () => undefined) }));
vi.mock('@capacitor-community/file-opener', () => ({ FileOpener: opener }));

/**
 * Loaded after the mocks are registered, so `./native` and the modules it imports receive the
 * fakes.
 */
const { createNativePlatform, installNativeCapabilities, nativeLifecycle, nativeAppState } =
  await import('./native');
const { getInAppBrowser } = await import('./browser');
const { getFiles } = await import('./files');
const { version: coreVersion } = await import('@capacitor/core/package.json');

/**
 * A zero timer runs after the promise callbacks already waiting and those they add, which covers
 * the chain behind an unsubscribe: the listener's promise, then its `remove`.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  bridge.listeners.clear();
  vi.clearAllMocks();
});

describe('native lifecycle', () => {
  afterEach(() => vi.restoreAllMocks());

  it('the hardware back runs our handler only: one listener, no exit, no step back of its own', async () => {
    const back = vi.spyOn(history, 'back').mockImplementation(() => undefined);
    const ours = vi.fn();
    const off = nativeLifecycle('android').onBackButton(ours);
    await flush();
    expect(bridge.count('App.backButton')).toBe(1);

    // `canGoBack` is true, yet the handler gets only the call: the payload is dropped and the
    // spied `history.back` stays untouched.
    bridge.emit('App.backButton', { canGoBack: true });
    expect(ours).toHaveBeenCalledTimes(1);
    expect(back).not.toHaveBeenCalled();
    expect(bridge.App.exitApp).not.toHaveBeenCalled();
    expect(bridge.App.minimizeApp).not.toHaveBeenCalled();

    off();
    await flush();
    expect(bridge.count('App.backButton')).toBe(0);
  });

  it.each([
    ['android', 1],
    ['ios', 0],
  ] as const)('on %s closing and ending the app reach the plugin %i time(s)', async (os, times) => {
    // On Android `minimizeApp` resolves and `exitApp` is refused, which gives one warning; on iOS
    // neither is called, so all three counts are 0.
    bridge.App.exitApp.mockRejectedValueOnce(new Error('not implemented'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const lifecycle = nativeLifecycle(os);
    lifecycle.closeApp();
    lifecycle.exitApp();
    await flush();
    expect(bridge.App.minimizeApp).toHaveBeenCalledTimes(times);
    expect(bridge.App.exitApp).toHaveBeenCalledTimes(times);
    // a refused call is logged, never an unhandled rejection
    expect(warn).toHaveBeenCalledTimes(times);
  });

  it('online and offline follow the Network plugin, once per change of connection', async () => {
    const lifecycle = nativeLifecycle('android');
    const seen: string[] = [];
    lifecycle.onOnline(() => seen.push('online'));
    lifecycle.onOffline(() => seen.push('offline'));
    // Lets `getStatus` answer first: both listeners then start from connected. Without that the
    // first `true` below would count as a change and add an early 'online'.
    await flush();
    // From connected: true is no change, false gives 'offline', the second false is none, true
    // gives 'online', the last true is none.
    for (const connected of [true, false, false, true, true])
      bridge.emit('Network.networkStatusChange', { connected, connectionType: connected ? 'wifi' : 'none' });
    expect(seen).toEqual(['offline', 'online']);
  });

  it('resume reaches the handler', async () => {
    const fn = vi.fn();
    nativeLifecycle('ios').onResume(fn);
    await flush();
    bridge.emit('App.resume');
    expect(fn).toHaveBeenCalledTimes(1);
  });
});

describe('native app state', () => {
  it('hands a restored camera result and the background/foreground changes on', async () => {
    const results: unknown[] = [];
    const states: boolean[] = [];
    nativeAppState.onRestoredResult((r) => results.push(r));
    nativeAppState.onChange((active) => states.push(active));
    await flush();
    // Capacitor raises this on Android when the system ended the app while the camera was in front
    // and the result comes with the next start.
    bridge.emit('App.appRestoredResult', {
      pluginId: 'Camera',
      methodName: 'getPhoto',
      success: true,
      data: { base64String: 'QUJD', format: 'jpeg' },
    });
    bridge.emit('App.appStateChange', { isActive: false });
    bridge.emit('App.appStateChange', { isActive: true });
    expect(results).toEqual([
      {
        pluginId: 'Camera',
        methodName: 'getPhoto',
        success: true,
        data: { base64String: 'QUJD', format: 'jpeg' },
        error: undefined,
      },
    ]);
    expect(states).toEqual([false, true]);
  });
});

describe('createNativePlatform', () => {
  it('reads the device once and names the platform as people and metrics see it', async () => {
    const p = await createNativePlatform();
    expect(p.device.info()).toEqual({
      platform: 'Android',
      osVersion: '7.0',
      model: 'SM-G930F',
      manufacturer: 'samsung',
      bridgeVersion: coreVersion,
    });
    // A second call is answered from the facts read at creation, so the plugin's count stays at 1.
    p.device.info();
    expect(bridge.Device.getInfo).toHaveBeenCalledTimes(1);
    // Ties the test to major version 7 of the core package; a move to another major fails here.
    expect(coreVersion).toMatch(/^7\./);
  });

  it('splash, status bar and network go to their plugins; a failed splash hide is only logged', async () => {
    const p = await createNativePlatform();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // `hide` returns nothing, so the refusal shows only as a warning once `flush` has let the
    // rejection arrive.
    bridge.SplashScreen.hide.mockRejectedValueOnce(new Error('no splash'));
    p.splash.hide();
    await p.statusBar.overlay(true);
    await p.statusBar.hide();
    bridge.Network.getStatus.mockResolvedValueOnce({ connected: false, connectionType: 'none' });
    expect(await p.network.connected()).toBe(false);
    await flush();
    expect(bridge.SplashScreen.hide).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith('splash not hidden', expect.any(Error));
    expect(bridge.StatusBar.setOverlaysWebView).toHaveBeenCalledWith({ overlay: true });
    expect(bridge.StatusBar.hide).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });

  it("the keyboard is the plugin's: its height reaches the app, not the web view's viewport", async () => {
    const p = await createNativePlatform();
    const heights: number[] = [];
    const off = p.keyboard.onShow((h) => heights.push(h));
    await flush();
    bridge.emit('Keyboard.keyboardWillShow', { keyboardHeight: 280 });
    expect(heights).toEqual([280]);
    off();
    await flush();
    expect(bridge.count('Keyboard.keyboardWillShow')).toBe(0);
  });
});

describe('installNativeCapabilities', () => {
  it("puts the plugins' in-app browser and file opener in place of the web frame and the share sheet", async () => {
    // The setters change what the getters answer for the rest of this module run; no step here
    // puts the web versions back.
    installNativeCapabilities();
    getInAppBrowser().open('https://x.test/');
    await flush();
    expect(browserPlugin.calls).toContain('open:https://x.test/');
    expect(document.querySelector('.kv-inapp-browser')).toBeNull();
    await getFiles().open('file:///data/a.pdf');
    // Only a path goes in, so the content type has to be worked out on the way to the plugin.
    expect(opener.open).toHaveBeenCalledWith({
      filePath: 'file:///data/a.pdf',
      contentType: 'application/pdf',
      openWithDefault: true,
    });
  });
});
