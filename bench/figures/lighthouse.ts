import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { signIn } from '../support/browser.ts';
import type { BenchContext, Row, Figure } from '../support/context.ts';
import { median } from '../support/stats.ts';

const RUNS = 3;

/** The elements an audit names, so that the table says what to fix. */
function where(audit: { details?: unknown }): string {
  const items = (audit.details as { items?: { node?: { selector?: string } }[] } | undefined)?.items ?? [];
  const selectors = items.map((i) => i.node?.selector).filter(Boolean);
  return selectors.length ? ` [${selectors.join('; ')}]` : '';
}

interface Audit {
  /** How the screen is named in the table. */
  screen: string;
  hash: string;
  /** Runs in the audited browser before each run (the session, the app's cache). */
  prepare?: (port: number) => Promise<void>;
}

// the local-storage entry of the app's cache database
const CACHE_KEY = 'kelvora';

/**
 * Signs the broker in through the login screen of the browser Lighthouse drives, then empties the
 * app's cache database: the home then loads its whole chain, as at a first start. Lighthouse itself
 * empties the HTTP cache, the service worker and its caches before each run, not local storage.
 */
function signedIn(ctx: BenchContext): (port: number) => Promise<void> {
  let signed = false;
  return async (port) => {
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      const context = browser.contexts()[0]!;
      const page = await context.newPage();
      if (!signed) {
        await signIn(page, ctx, 'corretor@demo.test');
        await page.locator('.home-news__title').first().waitFor({ timeout: 30_000 });
        signed = true;
      } else await page.goto(`${ctx.base}#/login`, { waitUntil: 'domcontentloaded' });
      await page.evaluate((key) => localStorage.removeItem(key), CACHE_KEY);
      await page.close();
    } finally {
      // leaves the browser running: only the protocol connection ends
      await browser.close();
    }
  };
}

/** Lighthouse's mobile audit of a screen with its default (simulated) throttling. */
async function audit(ctx: BenchContext, what: Audit): Promise<Row[]> {
  const chrome = await chromeLauncher.launch({
    chromePath: ctx.chromiumPath,
    chromeFlags: ['--headless=new', '--no-sandbox'],
  });
  const performance: number[] = [];
  const accessibility: number[] = [];
  const failed: string[] = [];
  let slowest = '';
  try {
    for (let i = 0; i < RUNS; i++) {
      await what.prepare?.(chrome.port);
      const result = await lighthouse(`${ctx.base}${what.hash}`, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility'],
      });
      if (!result) throw new Error('lighthouse gave no result');
      // a run that errors (page not loaded, no paint) scores nothing rather than a partial figure
      if (result.lhr.runtimeError) throw new Error(`lighthouse: ${result.lhr.runtimeError.message}`);
      const { categories, audits } = result.lhr;
      const { performance: speed, accessibility: access } = categories;
      if (!speed || !access || speed.score === null || access.score === null)
        throw new Error('lighthouse gave no performance or accessibility score');
      performance.push(Math.round(speed.score * 100));
      accessibility.push(Math.round(access.score * 100));
      if (i === 0) {
        for (const ref of access.auditRefs) {
          const a = audits[ref.id];
          if (a && ref.weight > 0 && a.score !== null && a.score < 1) failed.push(`${ref.id}${where(a)}`);
        }
        slowest = ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'speed-index']
          .map((id) => `${id.replace(/-/g, ' ')} ${audits[id]?.displayValue ?? '?'}`)
          .join(', ');
      }
    }
  } finally {
    chrome.kill();
  }
  const perf = median(performance);
  const a11y = median(accessibility);
  return [
    {
      figure: `${what.screen}: Lighthouse mobile performance score (default throttling), median of ${RUNS}`,
      value: String(perf),
      floor: '100',
      ratio: `${(perf / 100).toFixed(2)}`,
      goal: '≥ 95',
      pass: perf >= 95,
      note: `runs ${performance.join(', ')}; ${slowest}`,
    },
    {
      figure: `${what.screen}: Lighthouse accessibility score, median of ${RUNS}`,
      value: String(a11y),
      floor: '100',
      ratio: `${(a11y / 100).toFixed(2)}`,
      goal: '≥ 95',
      pass: a11y >= 95,
      ...(failed.length ? { note: `failing audits: ${failed.join(', ')}` } : {}),
    },
  ];
}

/** The login screen, and the home of a signed-in broker; a screen whose audit errors fails. */
export async function lighthouseScreens(ctx: BenchContext): Promise<Row[]> {
  const audits: Audit[] = [
    { screen: 'login screen', hash: '#/login' },
    { screen: 'signed-in home', hash: '#/home', prepare: signedIn(ctx) },
  ];
  const rows: Row[] = [];
  for (const what of audits) {
    try {
      rows.push(...(await audit(ctx, what)));
    } catch (err) {
      const message = String((err as Error).message ?? err).split('\n')[0] ?? '';
      rows.push({
        figure: `${what.screen}: Lighthouse mobile performance score`,
        value: 'not measured',
        floor: '100',
        ratio: '—',
        goal: '≥ 95',
        pass: false,
        note: message.slice(0, 160),
      });
    }
  }
  return rows;
}

export const figure: Figure = { name: 'lighthouse', order: 20, run: lighthouseScreens };
