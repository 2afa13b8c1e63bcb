/*
 * Shows a page in a full-screen overlay built from plain DOM elements. Every `open` call builds
 * its own overlay, frame and listener sets, and the returned window object works on those through
 * its closure. Frame loads go to the load listeners, while the button and the caller's `close`
 * share one closing path that removes the overlay and then tells the exit listeners. The storage
 * calls reach straight into the framed page, so they work only while the frame is in the document.
 */
import type { BrowserOpenOptions, BrowserWindow, InAppBrowser } from './browser';

type Listener = () => void;

const OVERLAY_STYLE =
  'position:fixed;inset:0;z-index:10000;display:flex;flex-direction:column;background:#fff;';
const BAR_STYLE =
  'display:flex;justify-content:flex-end;align-items:center;padding:calc(env(safe-area-inset-top,0px) + 6px) 8px 6px;' +
  'background:#1b2433;';
const BUTTON_STYLE =
  'font:inherit;font-size:16px;color:#fff;background:transparent;border:1px solid #fff;border-radius:4px;padding:6px 14px;';
const FRAME_STYLE = 'flex:1;width:100%;border:0;';

/**
 * The in-app browser of the web build (also used inside the phone's web view): a full-screen frame
 * over the app with a "Fechar" button. Pages of the app's own origin give script access to their
 * local storage; other pages refuse it.
 */
export function createWebInAppBrowser(doc: Document = document): InAppBrowser {
  return {
    open(url: string, options?: BrowserOpenOptions): BrowserWindow {
      const loadStop = new Set<Listener>();
      const exit = new Set<Listener>();
      let closed = false;

      const overlay = doc.createElement('div');
      overlay.className = 'kv-inapp-browser';
      overlay.setAttribute('role', 'dialog');
      overlay.setAttribute('aria-modal', 'true');
      overlay.setAttribute('aria-label', 'Navegador');
      overlay.setAttribute('style', OVERLAY_STYLE);
      const bar = doc.createElement('div');
      bar.setAttribute('style', BAR_STYLE);
      const button = doc.createElement('button');
      button.type = 'button';
      button.textContent = options?.ios?.closeText ?? 'Fechar';
      button.setAttribute('style', BUTTON_STYLE);
      bar.appendChild(button);
      const frame = doc.createElement('iframe');
      frame.title = 'Página aberta';
      frame.setAttribute('style', FRAME_STYLE);
      frame.setAttribute('allow', 'fullscreen');
      frame.addEventListener('load', () => {
        // Runs over a copy of the set, so a listener may unsubscribe or add another during the
        // round; one added now first hears the next load.
        if (!closed) [...loadStop].forEach((fn) => fn());
      });
      // The load listener is attached before the address is set and before the overlay joins the
      // document, so the first load cannot be missed.
      frame.src = url;
      overlay.append(bar, frame);
      doc.body.appendChild(overlay);
      button.focus();

      const storage = (): Storage => {
        // A frame taken out of the document has no window, so storage calls after `close` end in
        // this error.
        const win = frame.contentWindow;
        if (!win) throw new Error('page not open');
        return win.localStorage; // throws for a page of another origin
      };
      const close = () => {
        if (closed) return;
        // Set before the exit listeners run: a listener that calls `close` again returns at once,
        // and the exit is reported a single time.
        closed = true;
        overlay.remove();
        [...exit].forEach((fn) => fn());
        loadStop.clear();
        exit.clear();
      };
      button.addEventListener('click', close);

      return {
        onLoadStop(fn) {
          loadStop.add(fn);
          return () => loadStop.delete(fn);
        },
        onExit(fn) {
          exit.add(fn);
          return () => exit.delete(fn);
        },
        // Being async, these turn a throw from `storage()` into a rejected promise, so the caller
        // handles a closed page and a refused origin in the same way.
        setItem: async (key, value) => storage().setItem(key, value),
        getItem: async (key) => storage().getItem(key),
        close,
      };
    },
    refreshStatusBar() {
      // the browser's own status bar needs nothing
    },
  };
}
