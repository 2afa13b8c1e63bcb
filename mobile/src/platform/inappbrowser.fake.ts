/**
 * For tests only: `@capgo/inappbrowser` as its native side behaves, for `vi.mock`. Scripts given
 * to `executeScript` really run, against a fake page window (its local storage and the message
 * channel the plugin injects), and their messages come back as `messageFromWebview` events, as
 * the bridge delivers them: after the call has answered.
 */

type Listener = (event?: unknown) => void;

/** How a page's script reaches the app: as the plugin injects it on each platform. */
export type PageChannel = 'mobileApp' | 'android' | 'webkit' | 'none';

export interface FakePage {
  url: string;
  storage: Map<string, string>;
  channel: PageChannel;
  /** Scripts do not run (a PDF shown by the system, a page gone away): nothing answers. */
  scriptsDead: boolean;
  /** The page's local storage throws, as a sandboxed or opaque-origin page does. */
  storageError: string | null;
}

export interface BrowserPluginFake {
  /** What the adapter imports from the package. */
  module: Record<string, unknown>;
  /** Plugin calls in order: `listen:<event>`, `open:<url>`, `script`, `close`, `unlisten:<event>`. */
  calls: string[];
  /** The options of each openWebView call. */
  opened: Record<string, unknown>[];
  /** Every script text run. */
  scripts: string[];
  page: FakePage;
  /** Listeners now in place for an event. */
  count(event: string): number;
  emit(event: string, data?: unknown): void;
  /** The page finished loading (optionally a new page, with an empty storage). */
  load(url?: string): void;
  /** The next openWebView / executeScript call fails with this error. */
  failNext(method: 'openWebView' | 'executeScript', error: Error): void;
  reset(): void;
}

export function createBrowserPluginFake(): BrowserPluginFake {
  const listeners = new Map<string, Set<Listener>>();
  const calls: string[] = [];
  const opened: Record<string, unknown>[] = [];
  const scripts: string[] = [];
  const failures = new Map<string, Error>();
  const newPage = (url = ''): FakePage => ({
    url,
    storage: new Map(),
    channel: 'mobileApp',
    scriptsDead: false,
    storageError: null,
  });
  const fake: BrowserPluginFake = {
    module: {},
    calls,
    opened,
    scripts,
    page: newPage(),
    count: (event) => listeners.get(event)?.size ?? 0,
    emit: (event, data) => [...(listeners.get(event) ?? [])].forEach((fn) => fn(data)),
    load(url) {
      if (url !== undefined) fake.page = { ...newPage(url), channel: fake.page.channel };
      fake.emit('browserPageLoaded', {});
    },
    failNext: (method, error) => void failures.set(method, error),
    reset() {
      listeners.clear();
      calls.length = 0;
      opened.length = 0;
      scripts.length = 0;
      failures.clear();
      fake.page = newPage();
    },
  };
  const fail = (method: string) => {
    const e = failures.get(method);
    if (e) {
      failures.delete(method);
      throw e;
    }
  };

  /** The page's window as the script sees it. */
  const pageWindow = (page: FakePage) => {
    const storage = {
      getItem(key: string) {
        if (page.storageError) throw new Error(page.storageError);
        return page.storage.has(key) ? page.storage.get(key)! : null;
      },
      setItem(key: string, value: string) {
        if (page.storageError) throw new Error(page.storageError);
        page.storage.set(key, String(value));
      },
    };
    // what the native side hands to the listeners: Android parses the JSON text, iOS passes the object
    const deliver = (message: unknown) =>
      void Promise.resolve().then(() => fake.emit('messageFromWebview', message));
    const w: Record<string, unknown> = { localStorage: storage };
    if (page.channel === 'mobileApp')
      w.mobileApp = {
        postMessage: (m: unknown) => deliver(JSON.parse(JSON.stringify(m))),
        close: () => undefined,
      };
    if (page.channel === 'android')
      w.AndroidInterface = { postMessage: (text: string) => deliver(JSON.parse(text)) };
    if (page.channel === 'webkit')
      w.webkit = {
        messageHandlers: { messageHandler: { postMessage: (m: unknown) => deliver(structuredClone(m)) } },
      };
    return w;
  };

  fake.module = {
    BackgroundColor: { WHITE: 'white', BLACK: 'black' },
    ToolBarType: { ACTIVITY: 'activity', COMPACT: 'compact', NAVIGATION: 'navigation', BLANK: 'blank' },
    InAppBrowser: {
      async addListener(event: string, fn: Listener) {
        calls.push(`listen:${event}`);
        if (!listeners.has(event)) listeners.set(event, new Set());
        listeners.get(event)!.add(fn);
        return {
          remove: async () => {
            calls.push(`unlisten:${event}`);
            listeners.get(event)?.delete(fn);
          },
        };
      },
      async openWebView(options: Record<string, unknown>) {
        fail('openWebView');
        calls.push(`open:${String(options.url)}`);
        opened.push(options);
        fake.page = { ...newPage(String(options.url)), channel: fake.page.channel };
      },
      async executeScript({ code }: { code: string }) {
        fail('executeScript');
        calls.push('script');
        scripts.push(code);
        const page = fake.page;
        // the native side evaluates the script after the call has answered, and ignores its errors
        void Promise.resolve().then(() => {
          if (page.scriptsDead || page !== fake.page) return;
          try {
            new Function('window', code)(pageWindow(page));
          } catch {
            // a script error stays in the page
          }
        });
      },
      async close() {
        calls.push('close');
        fake.emit('closeEvent', { url: fake.page.url });
      },
    },
  };
  return fake;
}
