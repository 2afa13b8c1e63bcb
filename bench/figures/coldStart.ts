import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launch, phoneContext, signIn } from '../support/browser.ts';
import type { BenchContext, Row, Figure } from '../support/context.ts';
import { median, round } from '../support/stats.ts';
import { probe, readProbe, type Probe } from '../support/pageProbe.ts';

const RUNS = 5;
const SLOWDOWN = 4;
// DevTools' "Slow 4G" preset as it stands today (the old "Fast 3G"): 1.6 Mb/s down and 750 kb/s up,
// each at 90 %, and 150 ms of round trip × 3.75 as the request latency
const SLOW_4G = {
  offline: false,
  latency: 150 * 3.75,
  downloadThroughput: ((1.6 * 1000 * 1000) / 8) * 0.9,
  uploadThroughput: ((750 * 1000) / 8) * 0.9,
};
// the app's page delay: every screen waits this long after its chain before it reveals its page
const TIMEPAGE_MS = 500;
// the local-storage entry of the app's cache database
const CACHE_KEY = 'kelvora';

interface Screen {
  name: string;
  hash: string;
  /** What the revealed screen shows: every selector has a visible element with text. */
  content: string[];
  /** The API requests of its loading chain, in order (paths under api/v1/, the query included). */
  chain: RegExp[];
}

const SCREENS: Screen[] = [
  {
    name: 'home',
    hash: '#/home',
    content: ['.home-card__name', '.home-news__title'],
    chain: [
      /^users\/me$/,
      /^balances\/value\/user\/\d+$/,
      /^configuration$/,
      /^news$/,
      /^notificationAmount\/noView$/,
    ],
  },
  {
    name: 'product list',
    hash: '#/produtos',
    content: ['.product-row__name'],
    chain: [/^products$/],
  },
];

/** A page of the slow network at 4× CPU, its probe armed; the protocol session stays for reading it. */
async function throttledPage(context: BrowserContext): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
  return { page, cdp };
}

async function measure(page: Page, cdp: CDPSession, url: string): Promise<Required<Probe>> {
  await page.goto(url, { waitUntil: 'commit' });
  const got = await readProbe(cdp, (p) => p.revealed !== undefined && p.load !== undefined, url);
  return { firstApi: Number.NaN, api: [], controlled: false, ...got } as Required<Probe>;
}

/**
 * Whether a start sent its chain's first request first and only once: a request sent ahead of the
 * app that the app did not adopt would leave early, and the app would send it again.
 */
function firstStepOnce(run: Required<Probe>, screen: Screen): boolean {
  const [step] = screen.chain;
  const sent = [...run.api].sort((a, b) => a.at - b.at);
  return !!step && step.test(sent[0]?.path ?? '') && sent.filter((r) => step.test(r.path)).length === 1;
}

type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

/** The signed-in session without the app's cache database: the screens load their chain. */
function withoutCache(state: StorageState): StorageState {
  return {
    cookies: state.cookies,
    origins: state.origins.map((o) => ({
      ...o,
      localStorage: o.localStorage.filter((e) => e.name !== CACHE_KEY),
    })),
  };
}

interface Recorded {
  chain: { url: string; headers: Record<string, string> }[];
  markup: { css: string; viewport: string; app: string };
}

/**
 * Opens the screen once unthrottled, keeps the requests of its chain as the app sent them and the
 * revealed screen frozen into markup with its style sheets inlined.
 */
async function record(
  browser: Browser,
  state: StorageState,
  ctx: BenchContext,
  screen: Screen,
): Promise<Recorded> {
  const context = await phoneContext(browser, withoutCache(state));
  try {
    const page = await context.newPage();
    const sent: { url: string; headers: Record<string, string> }[] = [];
    page.on('request', (req) => {
      const path = req.url().split('/api/v1/')[1];
      if (path !== undefined && req.method() === 'GET') sent.push({ url: req.url(), headers: req.headers() });
    });
    await page.goto(`${ctx.base}${screen.hash}`);
    for (const s of screen.content) await page.locator(s).first().waitFor({ timeout: 30_000 });
    await page.waitForLoadState('networkidle');
    const chain = screen.chain.map((step) => {
      const hit = sent.find((r) => step.test(r.url.split('/api/v1/')[1]!));
      if (!hit)
        throw new Error(`${screen.name}: no request for ${step} (sent ${sent.map((r) => r.url).join(', ')})`);
      const { 'kelvora-token': app, 'kelvora-token-user': user } = hit.headers;
      return {
        url: hit.url,
        headers: {
          ...(app ? { 'kelvora-token': app } : {}),
          ...(user ? { 'kelvora-token-user': user } : {}),
        },
      };
    });
    const markup = await page.evaluate(() => {
      const css = [...document.styleSheets]
        .map((sheet) => [...sheet.cssRules].map((r) => r.cssText).join('\n'))
        .join('\n');
      const viewport = document.querySelector('meta[name="viewport"]')?.outerHTML ?? '';
      const app = document.getElementById('app')!.innerHTML;
      return { css, viewport, app };
    });
    return { chain, markup };
  } finally {
    await context.close();
  }
}

/**
 * The floor: the same markup with its styles inlined, hidden until a bare script has replayed the
 * same chain one request after the other and waited the same page delay. The script is a file of its
 * own, as the server's content policy allows no inline script.
 */
function floorPage(rec: Recorded, scriptName: string): { html: string; script: string } {
  const { css, viewport, app } = rec.markup;
  const script =
    `(async()=>{for(const r of ${JSON.stringify(rec.chain)}){await (await fetch(r.url,{headers:r.headers})).json()}` +
    `await new Promise(r=>setTimeout(r,${TIMEPAGE_MS}));document.getElementById('app').style.display=''})();`;
  const html =
    `<!doctype html><html lang="pt-br"><head><meta charset="utf-8">${viewport}<title>floor</title>` +
    `<style>${css.replace(/<\//g, '<\\/')}</style></head><body><div id="app" style="display:none">${app}</div>` +
    `<script src="${scriptName}"></script></body></html>`;
  return { html, script };
}

/** One cold start: a fresh profile (no HTTP cache, no service worker), the session signed in. */
async function coldRun(browser: Browser, state: StorageState, screen: Screen, url: string) {
  const context = await phoneContext(browser, withoutCache(state));
  await context.addInitScript(probe, screen.content);
  try {
    const { page, cdp } = await throttledPage(context);
    return await measure(page, cdp, url);
  } finally {
    await context.close();
  }
}

/**
 * A second start: the profile of a first start, its service worker installed, a new page after the
 * first one was closed; the app's data cache emptied again so that the chain runs as at the first.
 * Reports which of the page's own files did not come from the service worker.
 */
async function secondRun(browser: Browser, state: StorageState, ctx: BenchContext, screen: Screen) {
  const context = await phoneContext(browser, withoutCache(state));
  await context.addInitScript(probe, screen.content);
  try {
    const first = await context.newPage();
    await first.goto(`${ctx.base}${screen.hash}`);
    // the worker is registered once the first screen is in; its precache is filled once it is active
    await first.evaluate(async () => {
      const end = Date.now() + 20_000;
      while (Date.now() < end) {
        const registration = await navigator.serviceWorker?.getRegistration();
        if (registration?.active?.state === 'activated') return;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    });
    await first.evaluate((key) => {
      localStorage.removeItem(key);
    }, CACHE_KEY);
    await first.close();
    const { page, cdp } = await throttledPage(context);
    const fromNetwork: string[] = [];
    cdp.on(
      'Network.responseReceived',
      (e: { type: string; response: { url: string; fromServiceWorker?: boolean } }) => {
        const own = e.response.url.startsWith(ctx.base) && !/\/(api\/v1|public)\//.test(e.response.url);
        if (own && ['Document', 'Script', 'Stylesheet'].includes(e.type) && !e.response.fromServiceWorker)
          fromNetwork.push(e.response.url.slice(ctx.base.length) || '/');
      },
    );
    const got = await measure(page, cdp, `${ctx.base}${screen.hash}`);
    return { ...got, fromNetwork };
  } finally {
    await context.close();
  }
}

export async function coldStart(ctx: BenchContext): Promise<Row[]> {
  const browser = await launch(ctx);
  try {
    const setup = await phoneContext(browser);
    const page = await setup.newPage();
    await signIn(page, ctx, 'corretor@demo.test');
    await page.locator('.home-news__title').first().waitFor();
    const state = await setup.storageState();
    await setup.close();
    const rows: Row[] = [];
    for (const screen of SCREENS) {
      const rec = await record(browser, state, ctx, screen);
      const file = `bench-floor-${screen.name.replace(/\W+/g, '-')}.html`;
      const floorFiles = floorPage(rec, file.replace(/\.html$/, '.js'));
      writeFileSync(join(ctx.appDir, file), floorFiles.html);
      writeFileSync(join(ctx.appDir, file.replace(/\.html$/, '.js')), floorFiles.script);
      const app: Required<Probe>[] = [];
      const floor: Required<Probe>[] = [];
      const second: number[] = [];
      const notFromWorker = new Set<string>();
      for (let i = 0; i < RUNS; i++) {
        app.push(await coldRun(browser, state, screen, `${ctx.base}${screen.hash}`));
        floor.push(await coldRun(browser, state, screen, `${ctx.base}${file}`));
        if (screen.name === 'home') {
          const s = await secondRun(browser, state, ctx, screen);
          second.push(s.revealed);
          s.fromNetwork.forEach((u) => notFromWorker.add(u));
        }
      }
      const a = median(app.map((r) => r.revealed));
      const f = median(floor.map((r) => r.revealed));
      rows.push({
        figure: `cold start on slow 4G, ${SLOWDOWN}× CPU: ${screen.name} revealed, median of ${RUNS}`,
        value: `${round(a, 0)} ms`,
        floor: `${round(f, 0)} ms (static page of the same markup, inlined CSS, the same ${rec.chain.length}-request chain)`,
        ratio: `${round(a / f)}×`,
        goal: '≤ 1.5×',
        pass: a / f <= 1.5,
        note: `runs ${app.map((r) => round(r.revealed, 0)).join(', ')}`,
      });
      if (screen.name !== 'home') continue;
      const firstApi = median(app.map((r) => r.firstApi));
      const floorLoad = median(floor.map((r) => r.load));
      const once = app.filter((r) => firstStepOnce(r, screen)).length;
      rows.push({
        figure: `cold start on slow 4G, ${SLOWDOWN}× CPU: home's first API request sent, median of ${RUNS}`,
        value: `${round(firstApi, 0)} ms`,
        floor: `${round(floorLoad, 0)} ms (the static page's load event)`,
        ratio: `${round(firstApi / floorLoad)}×`,
        goal: '≤ 1.3×, users/me sent first and once',
        pass: firstApi / floorLoad <= 1.3 && once === app.length,
        note: `users/me sent first and once in ${once} of ${app.length} starts; runs ${app.map((r) => round(r.firstApi, 0)).join(', ')}`,
      });
      const s = median(second);
      rows.push({
        figure: `second start on slow 4G, ${SLOWDOWN}× CPU: home revealed, median of ${RUNS}`,
        value: `${round(s, 0)} ms`,
        floor: `${round(f, 0)} ms (the cold floor above)`,
        ratio: `${round(s / f)}×`,
        goal: '≤ 1.2×, assets from the service worker',
        pass: s / f <= 1.2 && notFromWorker.size === 0,
        note: notFromWorker.size
          ? `not from the service worker: ${[...notFromWorker].slice(0, 6).join(', ')}`
          : `runs ${second.map((v) => round(v, 0)).join(', ')}`,
      });
    }
    return rows;
  } finally {
    await browser.close();
  }
}

export const figure: Figure = { name: 'cold-start', order: 12, run: coldStart };
