import type { Unsubscribe } from './types';
import { createWebInAppBrowser } from './browser.web';

export interface BrowserOpenOptions {
  /** iOS presentation: the page may be zoomed, no address bar, this close caption. */
  ios?: { zoom: boolean; closeText: string };
}

/** One page opened over the app. */
export interface BrowserWindow {
  /** Each time a page has finished loading in the window. */
  onLoadStop(fn: () => void): Unsubscribe;
  /** Once, when the window closes (by the user or by `close`). */
  onExit(fn: () => void): Unsubscribe;
  /** Script access to the opened page's local storage; rejects when the page does not allow it. */
  setItem(key: string, value: string): Promise<void>;
  getItem(key: string): Promise<string | null>;
  close(): void;
}

export interface InAppBrowser {
  open(url: string, options?: BrowserOpenOptions): BrowserWindow;
  /** Hides and shows the status bar again, which restores its drawing over the app after a browser. */
  refreshStatusBar(): void;
}

let current: InAppBrowser | null = null;

/** Installs the in-app browser: the native or web one at start, a double in tests. */
export function setInAppBrowser(browser: InAppBrowser): void {
  current = browser;
}

/** The installed in-app browser; the web frame until another is installed. */
export function getInAppBrowser(): InAppBrowser {
  current ??= createWebInAppBrowser();
  return current;
}
