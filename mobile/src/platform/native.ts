import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { SplashScreen } from '@capacitor/splash-screen';
import type { DeviceInfo, LifecycleCapability, Platform, Unsubscribe } from './types';
import { webDevice, webKeyboard } from './web';
import { createWebSecureStorage } from './webSecureStorage';

function handle(p: Promise<{ remove: () => Promise<void> }>): Unsubscribe {
  return () => void p.then((h) => h.remove());
}

/** The phone: the bridge's lifecycle, device facts read once at start. */
export async function createNativePlatform(): Promise<Platform> {
  const d = await Device.getInfo();
  const info: DeviceInfo = {
    platform: d.platform === 'ios' ? 'iOS' : 'Android',
    osVersion: d.osVersion,
    model: d.model,
    manufacturer: d.manufacturer,
    bridgeVersion: Capacitor.getPlatform(),
  };
  const lifecycle: LifecycleCapability = {
    // the bridge is up once this code runs
    onDeviceReady(fn) {
      const id = setTimeout(fn, 0);
      return () => clearTimeout(id);
    },
    onResume: (fn) => handle(App.addListener('resume', fn)),
    onOnline: (fn) => {
      window.addEventListener('online', fn);
      return () => window.removeEventListener('online', fn);
    },
    onOffline: (fn) => {
      window.addEventListener('offline', fn);
      return () => window.removeEventListener('offline', fn);
    },
    onBackButton: (fn) => handle(App.addListener('backButton', fn)),
    closeApp: () => void App.minimizeApp(),
    exitApp: () => void App.exitApp(),
    historyBack: () => history.back(),
  };
  return {
    device: { ...webDevice(), info: () => info },
    lifecycle,
    secureStorage: createWebSecureStorage(),
    splash: { hide: () => void SplashScreen.hide() },
    keyboard: webKeyboard(),
  };
}

export function isNative(): boolean {
  return Capacitor.isNativePlatform();
}
