/*
 * Builds the browser's platform from DOM events, `navigator` fields and no-ops. Calls with nothing
 * to act on in a browser still return or resolve as their interfaces promise, so callers need no
 * special case. Event subscriptions go through one helper whose result undoes them. Assembling the
 * platform registers nothing globally; push and the store launcher are installed by a separate
 * call.
 */
import type {
  AppStateCapability,
  DeviceCapability,
  KeyboardCapability,
  LifecycleCapability,
  NetworkCapability,
  Platform,
  SplashCapability,
  StatusBarCapability,
  Unsubscribe,
} from './types';
import { setPushPlatform } from './push';
import { createWebPush } from './push.web';
import { setStoreLauncher } from './storeLauncher';
import { createWebStoreLauncher } from './storeLauncher.web';
import { createWebSecureStorage } from './webSecureStorage';

/**
 * Removal needs the same function reference that was added, so callers that wrap `fn` pass the
 * wrapper itself.
 */
function listen(target: EventTarget, type: string, fn: () => void): Unsubscribe {
  target.addEventListener(type, fn);
  return () => target.removeEventListener(type, fn);
}

export function webDevice(): DeviceCapability {
  return {
    info() {
      const ua = navigator.userAgent;
      const android = /Android ([\d.]+)/.exec(ua)?.[1];
      // The version stands with underscores: "CPU iPhone OS 17_2 like Mac OS X" gives "17_2",
      // returned below as "17.2".
      const ios = /OS (\d+[_\d]*) like Mac OS X/.exec(ua)?.[1];
      if (android !== undefined)
        return {
          platform: 'Android',
          osVersion: android,
          model: 'web',
          manufacturer: 'web',
          bridgeVersion: 'web',
        };
      if (ios !== undefined)
        return {
          platform: 'iOS',
          osVersion: ios.replace(/_/g, '.'),
          model: 'web',
          manufacturer: 'web',
          bridgeVersion: 'web',
        };
      return {
        platform: 'web',
        osVersion: navigator.platform || '',
        model: 'web',
        manufacturer: 'web',
        bridgeVersion: 'web',
      };
    },
    userAgent: () => navigator.userAgent,
    language: () => navigator.language,
  };
}

export function webLifecycle(): LifecycleCapability {
  return {
    onDeviceReady(fn) {
      // a browser has no bridge to wait for: ready right after the current start-up work
      const id = setTimeout(fn, 0);
      return () => clearTimeout(id);
    },
    onResume(fn) {
      // The event fires on hiding as well as on showing; only the change to visible counts as a
      // resume.
      const handler = () => {
        if (document.visibilityState === 'visible') fn();
      };
      return listen(document, 'visibilitychange', handler);
    },
    onOnline: (fn) => listen(window, 'online', fn),
    onOffline: (fn) => listen(window, 'offline', fn),
    onBackButton: () => () => undefined,
    closeApp: () => undefined,
    exitApp: () => undefined,
    historyBack: () => history.back(),
  };
}

export function webKeyboard(): KeyboardCapability {
  // Read once at creation. Without a visual viewport both subscriptions do nothing and still
  // return a callable unsubscribe.
  const vv = typeof window !== 'undefined' ? window.visualViewport : null;
  return {
    onShow(fn) {
      if (!vv) return () => undefined;
      return listen(vv, 'resize', () => {
        const height = window.innerHeight - vv.height;
        // With an inner height of 800 and a viewport of 500, `fn` gets 300; a viewport of 740
        // leaves 60, which `onHide` takes as no keyboard.
        if (height > 100) fn(height);
      });
    },
    onHide(fn) {
      if (!vv) return () => undefined;
      return listen(vv, 'resize', () => {
        // Runs on every resize within the limit, so `fn` must bear repeated calls, even with no
        // keyboard shown before.
        if (window.innerHeight - vv.height <= 100) fn();
      });
    },
  };
}

/**
 * The element is removed for good, so a second call finds nothing and does nothing.
 */
const webSplash: SplashCapability = { hide: () => document.getElementById('splash')?.remove() };

const webNetwork: NetworkCapability = { connected: async () => navigator.onLine };

/** A browser draws no status bar of the app's. */
const webStatusBar: StatusBarCapability = {
  show: async () => undefined,
  hide: async () => undefined,
  overlay: async () => undefined,
};

const webAppState: AppStateCapability = {
  onChange: (fn) => listen(document, 'visibilitychange', () => fn(document.visibilityState === 'visible')),
  // a browser tab is never ended in the middle of a plugin call
  onRestoredResult: () => () => undefined,
};

export function createWebPlatform(): Platform {
  return {
    device: webDevice(),
    lifecycle: webLifecycle(),
    secureStorage: createWebSecureStorage(),
    splash: webSplash,
    keyboard: webKeyboard(),
    network: webNetwork,
    statusBar: webStatusBar,
    appState: webAppState,
  };
}

/**
 * The capabilities whose getter has no browser fallback of its own. The others (camera, in-app
 * browser, files, share, links, map) fall back to their browser implementation by themselves.
 */
export function installWebCapabilities(): void {
  // Must run before the first `getStoreLauncher()`, which throws while no launcher is set.
  setPushPlatform(createWebPush());
  setStoreLauncher(createWebStoreLauncher());
}
