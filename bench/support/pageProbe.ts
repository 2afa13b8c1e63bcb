// The probe that the home and cold-start figures arm in a page, and its reader.
import type { CDPSession } from 'playwright-core';

export interface Probe {
  revealed?: number;
  firstApi?: number;
  /** The API requests sent so far (paths under api/v1/, the query included), in the order sent. */
  api?: { path: string; at: number }[];
  load?: number;
  controlled?: boolean;
}

/**
 * Keeps the time of the first frame that shows all the content (the frame callback runs just before
 * that frame's paint, the message posted from it arrives once the frame is done), the start of the
 * first API request and the load event: the same probe runs on the app and on its static floor.
 */
export function probe(selectors: string[]) {
  const w = window as unknown as { __probe: Probe };
  const state: Probe = { api: [] };
  w.__probe = state;
  let scheduled = false;
  const shown = (el: Element) => el.checkVisibility() && (el.textContent ?? '').trim() !== '';
  const check = () => {
    if (scheduled || !selectors.every((s) => [...document.querySelectorAll(s)].some(shown))) return;
    scheduled = true;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        state.revealed = performance.now();
      };
      channel.port2.postMessage(null);
    });
  };
  new MutationObserver(check).observe(document, {
    childList: true,
    subtree: true,
    characterData: true,
    attributes: true,
  });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (!e.name.includes('/api/v1/')) continue;
      if (state.firstApi === undefined || e.startTime < state.firstApi) state.firstApi = e.startTime;
      state.api!.push({ path: e.name.split('/api/v1/')[1]!, at: e.startTime });
    }
  }).observe({ type: 'resource', buffered: true });
  addEventListener('load', () => {
    state.load = performance.now();
    state.controlled = !!navigator.serviceWorker?.controller;
  });
}

/**
 * Reads the probe with a plain evaluation until `done` holds: Playwright's waiting helpers would
 * first load their own script into the page, main-thread work at 4× inside the measured interval.
 */
export async function readProbe(
  cdp: CDPSession,
  done: (p: Probe) => boolean,
  what: string,
  ms = 60_000,
): Promise<Probe> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const { result } = await cdp.send('Runtime.evaluate', {
      expression: 'JSON.stringify(window.__probe ?? {})',
      returnByValue: true,
    });
    const got = JSON.parse(String(result.value)) as Probe;
    if (done(got)) return got;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${what}: the screen was not revealed within ${ms / 1000} s`);
}
