import type {
  DeviceCapability,
  KeyboardCapability,
  LifecycleCapability,
  Platform,
  SplashCapability,
  Unsubscribe,
} from './types';
import { createWebSecureStorage } from './webSecureStorage';

function listen(target: EventTarget, type: string, fn: () => void): Unsubscribe {
  target.addEventListener(type, fn);
  return () => target.removeEventListener(type, fn);
}

export function webDevice(): DeviceCapability {
  return {
    info() {
      const ua = navigator.userAgent;
      const android = /Android ([\d.]+)/.exec(ua);
      const ios = /OS (\d+[_\d]*) like Mac OS X/.exec(ua);
      if (android)
        return {
          platform: 'Android',
          osVersion: android[1],
          model: 'web',
          manufacturer: 'web',
          bridgeVersion: 'web',
        };
      if (ios)
        return {
          platform: 'iOS',
          osVersion: ios[1].replace(/_/g, '.'),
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
  const vv = typeof window !== 'undefined' ? window.visualViewport : null;
  return {
    onShow(fn) {
      if (!vv) return () => undefined;
      return listen(vv, 'resize', () => {
        const height = window.innerHeight - vv.height;
        if (height > 100) fn(height);
      });
    },
    onHide(fn) {
      if (!vv) return () => undefined;
      return listen(vv, 'resize', () => {
        if (window.innerHeight - vv.height <= 100) fn();
      });
    },
  };
}

const webSplash: SplashCapability = { hide: () => document.getElementById('splash')?.remove() };

export function createWebPlatform(): Platform {
  return {
    device: webDevice(),
    lifecycle: webLifecycle(),
    secureStorage: createWebSecureStorage(),
    splash: webSplash,
    keyboard: webKeyboard(),
  };
}
