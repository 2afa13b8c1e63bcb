/*
 * Builds an in-memory in-app browser whose pages a test drives by hand. `open` returns a window
 * with two listener sets, one run by `loadStop` and the other by `close`, and with its own map as
 * page storage. Once `denyScripts` has been called, reads and writes of that window reject.
 */
import type { BrowserOpenOptions, BrowserWindow, InAppBrowser } from './browser';

export interface BrowserWindowDouble extends BrowserWindow {
  readonly url: string;
  readonly options?: BrowserOpenOptions;
  /** The opened page's local storage. */
  readonly storage: Map<string, string>;
  readonly closed: boolean;
  /** The page has finished loading. */
  loadStop(): void;
  /** The page refuses script access (another origin). */
  denyScripts(): void;
}

export interface InAppBrowserDouble extends InAppBrowser {
  /**
   * In order of opening; closed windows stay in the list.
   */
  readonly windows: BrowserWindowDouble[];
  readonly statusBarRefreshes: number;
  last(): BrowserWindowDouble | undefined;
}

/** An in-app browser for tests: pages load and close by hand; their local storage is a map. */
export function createInAppBrowserDouble(): InAppBrowserDouble {
  const windows: BrowserWindowDouble[] = [];
  let refreshes = 0;
  return {
    windows,
    // A getter, because a plain property would keep the 0 that `refreshes` had when the object was
    // made.
    get statusBarRefreshes() {
      return refreshes;
    },
    last: () => windows[windows.length - 1],
    refreshStatusBar() {
      refreshes++;
    },
    open(url, options) {
      const loadStop = new Set<() => void>();
      const exit = new Set<() => void>();
      const storage = new Map<string, string>();
      let closed = false;
      let scripts = true;
      const guard = () => {
        if (!scripts) throw new Error('script access refused');
      };
      const win: BrowserWindowDouble = {
        url,
        options,
        storage,
        get closed() {
          return closed;
        },
        // Goes over a copy of the set, so a listener may unsubscribe during the round.
        loadStop: () => [...loadStop].forEach((fn) => fn()),
        denyScripts: () => {
          scripts = false;
        },
        onLoadStop(fn) {
          loadStop.add(fn);
          return () => loadStop.delete(fn);
        },
        onExit(fn) {
          exit.add(fn);
          return () => exit.delete(fn);
        },
        setItem: async (k, v) => {
          guard();
          storage.set(k, v);
        },
        getItem: async (k) => {
          guard();
          return storage.get(k) ?? null;
        },
        close() {
          if (closed) return;
          // Set before the listeners run, so an exit listener that calls `close` again starts no
          // second round.
          closed = true;
          [...exit].forEach((fn) => fn());
        },
      };
      windows.push(win);
      return win;
    },
  };
}
