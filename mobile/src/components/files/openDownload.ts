import { buildSettings } from '@/app/config';
import { go } from '@/app/router/navigation';
import { pendingReserve, type CustomersReserve } from '@/app/reserve';
import { getPlatform, isIosUserAgent } from '@/platform';
import { getInAppBrowser, type BrowserWindow, type InAppBrowser } from '@/platform/browser';

/** The local-storage key through which an opened page hands a reservation back to the app. */
export const HANDOVER_KEY = 'addcustomerreserve';
export const WATCH_MS = 100;

export interface OpenDownloadDeps {
  browser?: InAppBrowser;
  ios?: boolean;
  viewer?: string;
  go?: (path: string) => void;
  setPending?: (record: CustomersReserve) => void;
}

/** The address of the web document viewer for a document address. */
export function viewerAddress(viewer: string, encoded: string): string {
  return `${viewer}?url=${encoded}&embedded=true`;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Where a hand-over record leads: the quick registration, the customer list or a customer's card. */
export function handOverTarget(record: Record<string, unknown>): string | null {
  if (!empty(record.id_customers)) return `/clientes/${encodeURIComponent(String(record.id_customers))}`;
  if (!empty(record.productsId)) {
    if (record.created === 'new') return '/clientes/novo/rapido';
    if (record.created === 'admin') return '/clientes';
  }
  return null;
}

function empty(v: unknown): boolean {
  return v === undefined || v === null || v === '';
}

/**
 * Opens an address in the in-app browser (through the web document viewer where asked, except on
 * iOS) and watches every loaded page for a hand-over record under `addcustomerreserve`: the first
 * text longer than one character closes the browser and, once closed, becomes the pending
 * reservation record that leads to the customer screens.
 */
export function openDownload(url: string, docsGoogle?: string, deps: OpenDownloadDeps = {}): BrowserWindow {
  const browser = deps.browser ?? getInAppBrowser();
  const ios = deps.ios ?? isIosUserAgent(getPlatform().device.userAgent());
  const encoded = encodeURI(url);
  const viewer = deps.viewer ?? buildSettings.documentViewer ?? '';
  const win = ios
    ? browser.open(encoded, { ios: { zoom: true, closeText: 'Fechar' } })
    : browser.open(docsGoogle === 'yes' && viewer ? viewerAddress(viewer, encoded) : encoded);

  let kept: string | null = null;
  // One read at a time, the next WATCH_MS after the answer: on the phone each read is a script
  // round trip into the page. Each load starts a new watch; answers of an older one are dropped.
  let watchId = 0;
  let next: ReturnType<typeof setTimeout> | undefined;
  const stopWatch = () => {
    watchId++;
    if (next !== undefined) clearTimeout(next);
    next = undefined;
  };

  win.onLoadStop(() => {
    stopWatch();
    const mine = watchId;
    const poll = () => {
      next = setTimeout(() => {
        next = undefined;
        win.getItem(HANDOVER_KEY).then(
          (text) => {
            if (mine !== watchId) return;
            if (kept === null && typeof text === 'string' && text.length > 1) {
              kept = text;
              stopWatch();
              win.close();
            } else poll();
          },
          // no answer (the page went away, or gives no script access any more): stop watching
          () => {
            if (mine === watchId) stopWatch();
          },
        );
      }, WATCH_MS);
    };
    win.setItem(HANDOVER_KEY, '').then(
      () => {
        if (mine === watchId) poll();
      },
      // a page that gives no access (another origin in the web frame, no scripts): nothing to watch
      () => undefined,
    );
  });

  win.onExit(() => {
    stopWatch();
    browser.refreshStatusBar();
    if (kept === null) return;
    let record: unknown;
    try {
      record = JSON.parse(kept);
    } catch {
      console.warn('hand-over text is not JSON');
      return;
    }
    if (!isRecord(record)) return;
    const target = handOverTarget(record);
    if (!target) return;
    (deps.setPending ?? ((r) => (pendingReserve.value = r)))(record as unknown as CustomersReserve);
    (deps.go ?? go)(target);
  });
  return win;
}
