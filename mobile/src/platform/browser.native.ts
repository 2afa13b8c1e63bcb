import type { PluginListenerHandle } from '@capacitor/core';
import { StatusBar } from '@capacitor/status-bar';
import {
  BackgroundColor,
  InAppBrowser as BrowserPlugin,
  ToolBarType,
  type OpenWebViewOptions,
} from '@capgo/inappbrowser';
import type { BrowserWindow, InAppBrowser } from './browser';

/** How long a script in the opened page has to answer before `getItem`/`setItem` give up. */
export const ANSWER_TIMEOUT_MS = 3000;

/** The key of the messages our scripts post back from the opened page. */
export const ANSWER_MARK = 'kvInAppBrowser';

/** The window's toolbar: the app's dark bar with white buttons, like the web build's frame. */
const TOOLBAR = { toolbarColor: '#1b2433', toolbarTextColor: '#ffffff' } as const;

export interface NativeBrowserSettings {
  /** Milliseconds an answer of the opened page may take; {@link ANSWER_TIMEOUT_MS} by default. */
  answerTimeoutMs?: number;
}

/**
 * A script text that stands for the value: JSON is a JavaScript literal; U+2028/U+2029 (line ends
 * for older engines) and "<" (so that no `</script>` ever appears in the text) are escaped as well.
 */
export function scriptLiteral(value: string | number | null): string {
  return JSON.stringify(value).replace(
    /[\u2028\u2029<]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/**
 * The script run in the opened page: one local-storage operation whose result goes back as JSON
 * text through the plugin's message channel (`mobileApp.postMessage`, or the native handlers
 * behind it while the page has not got it yet). Every value in it is a JSON literal.
 */
export function storageScript(
  id: number,
  op: 'get' | 'set',
  key: string,
  value: string | null = null,
): string {
  const run =
    op === 'get'
      ? `answer.value = window.localStorage.getItem(${scriptLiteral(key)});`
      : `window.localStorage.setItem(${scriptLiteral(key)}, ${scriptLiteral(value)}); answer.value = null;`;
  return `(function () {
  var answer = { id: ${scriptLiteral(id)} };
  try { ${run} } catch (e) { answer.error = String((e && e.message) || e); }
  var message = { ${ANSWER_MARK}: JSON.stringify(answer) };
  if (window.mobileApp && window.mobileApp.postMessage) window.mobileApp.postMessage(message);
  else if (window.AndroidInterface) window.AndroidInterface.postMessage(JSON.stringify(message));
  else if (window.webkit && window.webkit.messageHandlers && window.webkit.messageHandlers.messageHandler)
    window.webkit.messageHandlers.messageHandler.postMessage(message);
})();`;
}

/** Lets the page be pinch-zoomed: drops the zoom limits of its viewport tag, or adds a tag. */
export const ALLOW_ZOOM_SCRIPT = `(function () {
  var tag = document.querySelector('meta[name=viewport]');
  if (!tag) {
    tag = document.createElement('meta');
    tag.setAttribute('name', 'viewport');
    tag.setAttribute('content', 'width=device-width, initial-scale=1');
    (document.head || document.documentElement).appendChild(tag);
  }
  var kept = (tag.getAttribute('content') || '').split(',').filter(function (part) {
    return !/^\\s*(user-scalable|maximum-scale|minimum-scale)\\s*=/i.test(part);
  });
  kept.push('user-scalable=yes', 'maximum-scale=10');
  tag.setAttribute('content', kept.join(','));
})();`;

/**
 * What the plugin gets for an address. The iOS presentation of `BrowserOpenOptions` maps as far as
 * the plugin goes: the zoom is allowed after each load (ALLOW_ZOOM_SCRIPT); none of its toolbars
 * has an address bar; its close button is a system "X" icon whose caption cannot be set, so
 * `closeText` is not shown.
 */
export function openOptions(url: string): OpenWebViewOptions {
  return {
    url,
    // a close button and the page's title; the plugin has no address bar
    toolbarType: ToolBarType.COMPACT,
    title: '',
    visibleTitle: true,
    ...TOOLBAR,
    backgroundColor: BackgroundColor.WHITE,
    // the back key closes the window, as the web frame's "Fechar"
    activeNativeNavigationForWebview: false,
  };
}

interface Answer {
  id: number;
  value?: string | null;
  error?: string;
}

function readAnswer(event: unknown): Answer | null {
  if (typeof event !== 'object' || event === null) return null;
  const e = event as Record<string, unknown>;
  const detail =
    typeof e.detail === 'object' && e.detail !== null ? (e.detail as Record<string, unknown>) : {};
  const raw = e[ANSWER_MARK] ?? detail[ANSWER_MARK];
  if (typeof raw !== 'string') return null;
  try {
    const answer = JSON.parse(raw) as Answer;
    return typeof answer?.id === 'number' ? answer : null;
  } catch {
    return null;
  }
}

const warn = (what: string) => (err: unknown) => console.warn(what, err);

/**
 * The phone's in-app browser over `@capgo/inappbrowser`: the page opens in the plugin's web view
 * over the app (one at a time: a new page closes the one open). Its local storage is reached by a
 * script run in the page, which answers through the plugin's message channel; a page that gives no
 * answer in time (no scripts, such as a PDF shown by the system) makes the call reject.
 */
export function createNativeInAppBrowser(settings: NativeBrowserSettings = {}): InAppBrowser {
  const timeoutMs = settings.answerTimeoutMs ?? ANSWER_TIMEOUT_MS;
  let nextId = 1;
  /** Resolves once the window open before has been closed by the plugin. */
  let previous: { close(): Promise<void> } | null = null;

  return {
    open(url, options) {
      const loadStop = new Set<() => void>();
      const exit = new Set<() => void>();
      const pending = new Map<
        number,
        {
          resolve: (v: string | null) => void;
          reject: (e: Error) => void;
          timer: ReturnType<typeof setTimeout>;
        }
      >();
      const handles: Promise<PluginListenerHandle>[] = [];
      let closed = false;
      // this window as the next `open` sees it; its close is set below
      const entry = { close: (): Promise<void> => Promise.resolve() };

      const finish = () => {
        if (closed) return;
        closed = true;
        if (previous === entry) previous = null;
        handles.forEach((h) => void h.then((l) => l.remove()).catch(warn('browser listener not removed')));
        for (const [, p] of pending) {
          clearTimeout(p.timer);
          p.reject(new Error('in-app browser closed before the page answered'));
        }
        pending.clear();
        [...exit].forEach((fn) => fn());
        loadStop.clear();
        exit.clear();
      };

      /** Listeners first (so that no early event is missed), then the page; false when not shown. */
      const show = async (before: Promise<void>): Promise<boolean> => {
        await before;
        if (closed) return false;
        handles.push(
          BrowserPlugin.addListener('browserPageLoaded', () => {
            if (closed) return;
            if (options?.ios?.zoom)
              void BrowserPlugin.executeScript({ code: ALLOW_ZOOM_SCRIPT }).catch(warn('page zoom not set'));
            [...loadStop].forEach((fn) => fn());
          }),
          BrowserPlugin.addListener('closeEvent', () => finish()),
          BrowserPlugin.addListener('messageFromWebview', (event) => {
            const answer = readAnswer(event);
            const p = answer && pending.get(answer.id);
            if (!answer || !p) return;
            pending.delete(answer.id);
            clearTimeout(p.timer);
            if (answer.error !== undefined) p.reject(new Error(`page storage refused: ${answer.error}`));
            else p.resolve(answer.value ?? null);
          }),
        );
        await Promise.all(handles);
        if (closed) return false;
        await BrowserPlugin.openWebView(openOptions(url));
        return true;
      };
      // a page open before is closed first: the plugin shows one at a time
      const opened = show(previous ? previous.close() : Promise.resolve()).catch((err: unknown) => {
        console.warn('in-app browser not opened', err);
        finish();
        return false;
      });

      /** Runs one storage script in the page; answers what the page posts back. */
      const ask = (op: 'get' | 'set', key: string, value?: string): Promise<string | null> => {
        if (closed) return Promise.reject(new Error('in-app browser closed'));
        const id = nextId++;
        return new Promise<string | null>((resolve, reject) => {
          const timer = setTimeout(() => {
            pending.delete(id);
            reject(new Error(`the opened page gave no answer in ${timeoutMs} ms (no script access)`));
          }, timeoutMs);
          pending.set(id, { resolve, reject, timer });
          BrowserPlugin.executeScript({ code: storageScript(id, op, key, value ?? null) }).catch(
            (err: unknown) => {
              if (!pending.delete(id)) return;
              clearTimeout(timer);
              reject(new Error('script not run in the opened page', { cause: err }));
            },
          );
        });
      };

      const close = (): Promise<void> => {
        const wasOpen = !closed;
        finish();
        if (!wasOpen) return Promise.resolve();
        return opened.then((isOpen) => {
          if (isOpen) return BrowserPlugin.close().then(() => undefined, warn('in-app browser not closed'));
        });
      };
      entry.close = close;
      previous = entry;

      const win: BrowserWindow = {
        onLoadStop(fn) {
          loadStop.add(fn);
          return () => loadStop.delete(fn);
        },
        onExit(fn) {
          exit.add(fn);
          return () => exit.delete(fn);
        },
        setItem: async (key, value) => void (await ask('set', key, value)),
        getItem: (key) => ask('get', key),
        close: () => void close(),
      };
      return win;
    },
    refreshStatusBar() {
      void StatusBar.hide()
        .then(() => StatusBar.show())
        .catch((err) => console.warn('status bar not refreshed', err));
    },
  };
}
