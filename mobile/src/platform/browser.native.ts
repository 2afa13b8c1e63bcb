import { StatusBar } from '@capacitor/status-bar';
import type { InAppBrowser } from './browser';
import { createWebInAppBrowser } from './browser.web';

/**
 * The phone's in-app browser. `@capacitor/browser` gives no script access to the opened page, which
 * the hand-over of the horizontal availability page needs, so the phone shows pages in the same
 * full-screen frame as the web build (the app's own pages share its origin and local storage).
 */
export function createNativeInAppBrowser(): InAppBrowser {
  const frame = createWebInAppBrowser();
  return {
    open: (url, options) => frame.open(url, options),
    refreshStatusBar() {
      void StatusBar.hide()
        .then(() => StatusBar.show())
        .catch((err) => console.warn('status bar not refreshed', err));
    },
  };
}
