import { createApp } from 'vue';
import App from './App.vue';
import { DURABLE_KEYS, PROTECTED_KEYS, session, setEntryWriteHook, setProtectedEntries } from './app/session';
import { browserWorkerHost, installServiceWorker, startApp } from './app/startup';
import { installVitals } from './app/vitals';
import { installPush } from './app/push';
import { preloadLayout } from './app/router/router';
import { firstScreen, hashPath } from './app/router/firstScreen';
import { setPlatform } from './platform';
import { createWebPlatform, installWebCapabilities } from './platform/web';
import './styles/tokens.css';
import './styles/base.css';

// set by the build: true in the browser build only (the development server has no worker)
declare const __SERVICE_WORKER__: boolean;

declare global {
  interface Window {
    Capacitor?: { isNativePlatform?: () => boolean };
  }
}

async function installPlatform(): Promise<void> {
  if (window.Capacitor?.isNativePlatform?.()) {
    const [
      { createNativePlatform, installNativeCapabilities },
      { createPreferencesMirror },
      { startWriteThrough, startProtectedEntries },
    ] = await Promise.all([
      import('./platform/native'),
      import('./platform/persistence.native'),
      import('./platform/persistence'),
    ]);
    const platform = await createNativePlatform();
    setPlatform(platform);
    installNativeCapabilities();
    // the phone may reclaim the web view's storage: the session and the draft come back from the
    // preferences before the router reads them
    let forget: (key: string) => void = () => undefined;
    try {
      const { writeThrough } = await startWriteThrough(
        localStorage,
        await createPreferencesMirror(),
        DURABLE_KEYS,
        platform.appState,
      );
      setEntryWriteHook(writeThrough.write);
      forget = (key) => writeThrough.write(key, null);
    } catch (err) {
      console.warn('durable copy not in use', err);
    }
    // the user token lives in the keychain, never in plain storage; the guards read it at once,
    // so it is loaded here, before the router exists
    const { entries } = await startProtectedEntries(
      localStorage,
      platform.secureStorage,
      PROTECTED_KEYS,
      forget,
    );
    setProtectedEntries(entries);
  } else {
    setPlatform(createWebPlatform());
    installWebCapabilities();
  }
}

async function main(): Promise<void> {
  await installPlatform();
  // the first screen's code and style sheets load while the frame starts
  const first = firstScreen(hashPath(window.location.hash), session);
  if (first) preloadLayout(first);
  const router = startApp();
  installVitals(router);
  installPush();
  createApp(App).use(router).mount('#app');
  if (
    __SERVICE_WORKER__ &&
    import.meta.env.PROD &&
    !window.Capacitor?.isNativePlatform?.() &&
    'serviceWorker' in navigator
  ) {
    installServiceWorker(browserWorkerHost(), './sw.js');
  }
}

void main();
