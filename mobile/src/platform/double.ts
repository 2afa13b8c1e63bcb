/*
 * Simulates the device in memory for tests. Subscriptions from lifecycle, keyboard and app state
 * all land in one map of handlers keyed by event name, and the test's `fire`, `restore` and
 * keyboard methods call the handlers found there synchronously. Actions such as closing the app or
 * hiding the splash only leave a text in `calls`. Connection state and user agent are read at the
 * moment of the call, so a test can change them midway.
 */
import type { DeviceInfo, Platform, RestoredResult } from './types';

export interface PlatformDouble extends Platform {
  /** Raises a lifecycle event as the device would; 'pause' and 'active' are app state changes. */
  fire(event: 'deviceready' | 'resume' | 'online' | 'offline' | 'backbutton' | 'pause' | 'active'): void;
  /** Delivers a plugin result after a restart, as Android does after it ended the app. */
  restore(result: RestoredResult): void;
  /** What `network.connected()` answers. */
  connected: boolean;
  showKeyboard(height: number): void;
  hideKeyboard(): void;
  setUserAgent(ua: string): void;
  readonly calls: string[];
  /**
   * The live map behind `secureStorage`: a test can fill it beforehand or inspect it afterwards
   * without going through the async methods.
   */
  readonly secrets: Map<string, string>;
}

/** A platform for tests: events raised by hand, secrets kept in memory, every call recorded. */
export function createPlatformDouble(info: Partial<DeviceInfo> = {}): PlatformDouble {
  const handlers = new Map<string, Set<(arg?: never) => void>>();
  // Handlers sit in a set, so the same function registered twice under one name runs once; the
  // returned function unsubscribes it.
  const on = (name: string, fn: (arg?: never) => void) => {
    if (!handlers.has(name)) handlers.set(name, new Set());
    handlers.get(name)!.add(fn);
    return () => handlers.get(name)!.delete(fn);
  };
  // Calls a copy of the set, so handlers may unsubscribe while the event is being delivered. An
  // event without handlers does nothing.
  const fire = (name: string, arg?: unknown) =>
    [...(handlers.get(name) ?? [])].forEach((fn) => (fn as (a?: unknown) => void)(arg));
  // Secure storage, device reads and subscriptions leave no entry here.
  const calls: string[] = [];
  const secrets = new Map<string, string>();
  let ua = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120 Mobile';
  // `info` is spread last, so a test's values replace these defaults field by field.
  const device: DeviceInfo = {
    platform: 'Android',
    osVersion: '14',
    model: 'Pixel 8',
    manufacturer: 'Google',
    bridgeVersion: '7.0.0',
    ...info,
  };
  // Named so that `network.connected()` can read `double.connected` at call time; a test switches
  // the network off by assigning that field.
  const double: PlatformDouble = {
    device: { info: () => device, userAgent: () => ua, language: () => 'pt-BR' },
    lifecycle: {
      onDeviceReady: (fn) => on('deviceready', fn),
      onResume: (fn) => on('resume', fn),
      onOnline: (fn) => on('online', fn),
      onOffline: (fn) => on('offline', fn),
      onBackButton: (fn) => on('backbutton', fn),
      closeApp: () => calls.push('closeApp'),
      exitApp: () => calls.push('exitApp'),
      historyBack: () => calls.push('historyBack'),
    },
    secureStorage: {
      get: async (k) => secrets.get(k) ?? null,
      set: async (k, v) => void secrets.set(k, v),
      remove: async (k) => void secrets.delete(k),
    },
    splash: { hide: () => calls.push('splash.hide') },
    keyboard: {
      // The handler is wrapped anew at every registration, so here the same function registered
      // twice runs twice.
      onShow: (fn) => on('keyboardshow', (h?: number) => fn(h ?? 0)),
      onHide: (fn) => on('keyboardhide', () => fn()),
    },
    network: {
      connected: async () => {
        calls.push('network.connected');
        return double.connected;
      },
    },
    statusBar: {
      show: async () => void calls.push('statusBar.show'),
      hide: async () => void calls.push('statusBar.hide'),
      overlay: async (on) => void calls.push(`statusBar.overlay(${on})`),
    },
    appState: {
      // `??` replaces only a missing value: the false sent for 'pause' reaches the handler as
      // false.
      onChange: (fn) => on('appstate', (active?: boolean) => fn(active ?? true)),
      onRestoredResult: (fn) => on('restored', (r?: RestoredResult) => r && fn(r)),
    },
    connected: true,
    restore: (result) => fire('restored', result),
    fire: (event) => {
      // Both names become the single 'appstate' event, 'active' with true and 'pause' with false.
      // The inner `fire` is the local function above, not this method.
      if (event === 'pause' || event === 'active') fire('appstate', event === 'active');
      else fire(event);
    },
    showKeyboard: (h) => fire('keyboardshow', h),
    hideKeyboard: () => fire('keyboardhide'),
    setUserAgent: (v) => {
      ua = v;
    },
    calls,
    secrets,
  };
  return double;
}
