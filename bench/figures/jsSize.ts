/*
 * Measures how much gzipped JavaScript the login screen and the signed-in home fetch, and reports
 * one row for each against its limit. Each measurement uses its own browser context, so scripts
 * cached by one cannot shrink the other. Home needs a session first, which a separate context
 * creates and hands over as storage state.
 */
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { launch, phoneContext, signIn } from '../support/browser.ts';
import type { BenchContext, Row, Figure } from '../support/context.ts';

/** Every script the page fetches until the network is quiet, gzipped as a server would send it. */
async function scriptsOf(page: Page, url: string): Promise<{ bytes: number; files: number }> {
  const bodies: Promise<Buffer>[] = [];
  // Listening starts before the navigation, or the first scripts would go uncounted.
  page.on('response', (res) => {
    if (res.request().resourceType() === 'script') bodies.push(res.body());
  });
  await page.goto(url);
  await page.waitForLoadState('networkidle');
  const all = await Promise.all(bodies);
  return { bytes: all.reduce((n, b) => n + gzipSync(b, { level: 9 }).length, 0), files: all.length };
}

/**
 * Limits are checked on the unrounded result: 122,880 bytes is exactly 120 KB and passes, while
 * 120.04 KB prints as 120.0 and fails.
 */
const kb = (bytes: number) => bytes / 1024;

export async function javascriptSize(ctx: BenchContext): Promise<Row[]> {
  const browser = await launch(ctx);
  try {
    const fresh = await phoneContext(browser);
    const login = await scriptsOf(await fresh.newPage(), `${ctx.base}#/login`);
    await fresh.close();

    // a signed-in user opening the app straight on home, with an empty HTTP cache
    const signing = await phoneContext(browser);
    const page = await signing.newPage();
    await signIn(page, ctx, 'corretor@demo.test');
    const state = await signing.storageState();
    await signing.close();
    // The state carries cookies and local storage but no HTTP cache, so every script is fetched
    // again.
    const again = await phoneContext(browser, state);
    const homePage = await again.newPage();
    const home = await scriptsOf(homePage, `${ctx.base}#/home`);
    // If the session did not carry over, this wait times out and the figure throws instead of
    // reporting another screen's scripts as home's.
    await homePage.locator('.home-card__name').waitFor();
    await again.close();
    return [
      {
        figure: `JavaScript loaded by the login screen, gzip (${login.files} files)`,
        value: `${kb(login.bytes).toFixed(1)} KB`,
        floor: '—',
        ratio: '—',
        goal: '≤ 120 KB',
        pass: kb(login.bytes) <= 120,
      },
      {
        figure: `JavaScript loaded by home, gzip (${home.files} files)`,
        value: `${kb(home.bytes).toFixed(1)} KB`,
        floor: '—',
        ratio: '—',
        goal: '≤ 160 KB',
        pass: kb(home.bytes) <= 160,
      },
    ];
  } finally {
    await browser.close();
  }
}

export const figure: Figure = { name: 'js-size', order: 30, run: javascriptSize };
