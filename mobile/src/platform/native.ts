import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { version as bridgeVersion } from '@capacitor/core/package.json';
import { Device } from '@capacitor/device';
import { Network } from '@capacitor/network';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar } from '@capacitor/status-bar';
import { setInAppBrowser } from './browser';
import { createNativeInAppBrowser } from './browser.native';
import { setCamera } from './camera';
import { createNativeCamera } from './camera.native';
import { setFiles } from './files';
import { createNativeFiles } from './files.native';
import { createNativeKeyboard } from './keyboard.native';
import { setLinks } from './links';
import { nativeLinks } from './links.native';
import { setPushPlatform } from './push';
import { createNativePush } from './push.native';
import { createNativeSecureStorage } from './secureStorage.native';
import { setShare } from './share';
import { createNativeShare } from './share.native';
import { setStoreLauncher } from './storeLauncher';
import { createNativeStoreLauncher } from './storeLauncher.native';
import type {
  AppStateCapability,
  DeviceInfo,
  LifecycleCapability,
  NetworkCapability,
  Platform,
  StatusBarCapability,
  Unsubscribe,
} from './types';
import { webDevice } from './web';

/** A plugin listener as an unsubscribe function; removing it before it is in place still removes it. */
function handle(p: Promise<{ remove: () => Promise<void> }>): Unsubscribe {
  return () => void p.then((h) => h.remove()).catch((err) => console.warn('listener not removed', err));
}

function warn(what: string) {
  return (err: unknown) => console.warn(what, err);
}

/**
 * Online and offline from the Network plugin: the Android web view does not raise the page's own
 * online/offline events. Each listener hears a change of connection only, not of its kind
 * (Wi-Fi to mobile data).
 */
function onConnection(want: boolean, fn: () => void): Unsubscribe {
  let last: boolean | undefined;
  void Network.getStatus()
    .then((s) => (last ??= s.connected))
    .catch(warn('network status'));
  return handle(
    Network.addListener('networkStatusChange', ({ connected }) => {
      const changed = connected !== last;
      last = connected;
      if (changed && connected === want) fn();
    }),
  );
}

export function nativeLifecycle(os: 'android' | 'ios'): LifecycleCapability {
  const android = os === 'android';
  return {
    // the bridge is up once this code runs
    onDeviceReady(fn) {
      const id = setTimeout(fn, 0);
      return () => clearTimeout(id);
    },
    onResume: (fn) => handle(App.addListener('resume', () => fn())),
    onOnline: (fn) => onConnection(true, fn),
    onOffline: (fn) => onConnection(false, fn),
    // while a listener is in place the bridge does no navigation of its own on the back button
    onBackButton: (fn) => handle(App.addListener('backButton', () => fn())),
    // iOS has neither: an app may not close itself there
    closeApp: () => {
      if (android) App.minimizeApp().catch(warn('app not minimised'));
    },
    exitApp: () => {
      if (android) App.exitApp().catch(warn('app not ended'));
    },
    historyBack: () => history.back(),
  };
}

export const nativeNetwork: NetworkCapability = {
  connected: async () => (await Network.getStatus()).connected,
};

export const nativeStatusBar: StatusBarCapability = {
  show: () => StatusBar.show(),
  hide: () => StatusBar.hide(),
  overlay: (on) => StatusBar.setOverlaysWebView({ overlay: on }),
};

export const nativeAppState: AppStateCapability = {
  onChange: (fn) => handle(App.addListener('appStateChange', ({ isActive }) => fn(isActive))),
  onRestoredResult: (fn) =>
    handle(
      App.addListener('appRestoredResult', (r) =>
        fn({
          pluginId: r.pluginId,
          methodName: r.methodName,
          success: r.success,
          data: r.data,
          error: r.error,
        }),
      ),
    ),
};

/** The phone: the bridge's lifecycle, device facts read once at start, the keyboard plugin's events. */
export async function createNativePlatform(): Promise<Platform> {
  const d = await Device.getInfo();
  const os = d.platform === 'ios' ? 'ios' : 'android';
  const info: DeviceInfo = {
    platform: os === 'ios' ? 'iOS' : 'Android',
    osVersion: d.osVersion,
    model: d.model,
    manufacturer: d.manufacturer,
    bridgeVersion,
  };
  return {
    device: { ...webDevice(), info: () => info },
    lifecycle: nativeLifecycle(os),
    secureStorage: createNativeSecureStorage(),
    splash: { hide: () => void SplashScreen.hide().catch(warn('splash not hidden')) },
    // the keyboard's own events: the web view's viewport may shrink with it and show no difference
    keyboard: createNativeKeyboard(os),
    network: nativeNetwork,
    statusBar: nativeStatusBar,
    appState: nativeAppState,
  };
}

/** Puts the Capacitor implementation of every capability with a setter of its own in place. */
export function installNativeCapabilities(): void {
  setCamera(createNativeCamera());
  setPushPlatform(createNativePush());
  setInAppBrowser(createNativeInAppBrowser());
  setFiles(createNativeFiles());
  setShare(createNativeShare());
  setStoreLauncher(createNativeStoreLauncher());
  setLinks(nativeLinks);
}

export function isNative(): boolean {
  return Capacitor.isNativePlatform();
}
