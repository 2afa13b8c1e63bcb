/*
 * Connects the app's capability setters to browser or phone implementations. The browser route
 * finishes synchronously; the phone route loads its modules in parallel and then installs them one
 * after another, so it must be awaited before the capabilities are used.
 */
import { setPlatform } from './index';
import { createWebPlatform } from './web';
import { setPushPlatform } from './push';
import { createWebPush } from './push.web';
import { setStoreLauncher } from './storeLauncher';
import { createWebStoreLauncher } from './storeLauncher.web';

/** The browser build: the capabilities that have no browser default of their own. */
export function installWebCapabilities(): void {
  setPlatform(createWebPlatform());
  setPushPlatform(createWebPush());
  setStoreLauncher(createWebStoreLauncher());
}

/** The phone: every capability through its Capacitor plugin, loaded only on the phone. */
export async function installNativeCapabilities(): Promise<void> {
  // The names are matched to the imports by position, so both lists must keep the same order.
  const [native, push, store, camera, browser, files, share, links] = await Promise.all([
    import('./native'),
    import('./push.native'),
    import('./storeLauncher.native'),
    import('./camera.native'),
    import('./browser.native'),
    import('./files.native'),
    import('./share.native'),
    import('./links.native'),
  ]);
  // Awaited before any setter runs: if creating the platform rejects, nothing is installed.
  setPlatform(await native.createNativePlatform());
  setPushPlatform(push.createNativePush());
  setStoreLauncher(store.createNativeStoreLauncher());
  (await import('./camera')).setCamera(camera.createNativeCamera());
  (await import('./browser')).setInAppBrowser(browser.createNativeInAppBrowser());
  // Until this runs, `getFiles` creates and answers the browser version.
  (await import('./files')).setFiles(files.createNativeFiles());
  (await import('./share')).setShare(share.createNativeShare());
  (await import('./links')).setLinks(links.nativeLinks);
}
