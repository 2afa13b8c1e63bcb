import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { launch, phoneContext, signIn, throttleCpu } from '../support/browser.ts';
import type { BenchContext, Row, Figure } from '../support/context.ts';
import { median, round } from '../support/stats.ts';
import { probe, readProbe } from '../support/pageProbe.ts';

const RUNS = 9;
const SLOWDOWN = 4;
// the cached content: the user's name on the profile card and the titles of the latest news
const CONTENT = ['.home-card__name', '.home-news__title'];

/**
 * The probe's time of the first frame showing the content. The app's `load` event comes before its
 * first frame, so Playwright's own waiting helpers (some 50 ms of script at 4×) would land inside the
 * measured interval: the probe is read with plain evaluations.
 */
async function paintTime(page: Page, cdp: CDPSession, url: string): Promise<number> {
  await page.goto('about:blank');
  await page.goto(url);
  const got = await readProbe(cdp, (p) => p.revealed !== undefined, url, 30_000);
  return got.revealed!;
}

/** The home screen as painted, frozen into a page of plain markup with the same style sheets. */
async function staticCopy(page: Page): Promise<string> {
  return page.evaluate(() => {
    const styles = [...document.querySelectorAll('link[rel="stylesheet"], style')]
      .map((n) => n.outerHTML)
      .join('\n');
    const app = document.getElementById('app')!.cloneNode(true) as HTMLElement;
    const viewport = document.querySelector('meta[name="viewport"]')?.outerHTML ?? '';
    return `<!doctype html><html lang="pt-br"><head><meta charset="utf-8">${viewport}<title>home</title>\n${styles}</head><body><div id="app">${app.innerHTML}</div></body></html>`;
  });
}

export async function homeWarmCache(ctx: BenchContext): Promise<Row[]> {
  const browser = await launch(ctx);
  try {
    const context = await phoneContext(browser);
    await context.addInitScript(probe, CONTENT);
    const page = await context.newPage();
    await signIn(page, ctx, 'corretor@demo.test');
    // the first visit fills the cache; wait until the chain has stored everything
    await page.locator('.home-news__title').first().waitFor();
    await page.waitForLoadState('networkidle');
    writeFileSync(join(ctx.appDir, 'bench-home.html'), await staticCopy(page));
    await throttleCpu(page, SLOWDOWN);
    const cdp = await context.newCDPSession(page);
    const app: number[] = [];
    const floor: number[] = [];
    const homeUrl = `${ctx.base}#/home`;
    // one unmeasured round warms the HTTP cache of both pages
    await paintTime(page, cdp, homeUrl);
    await paintTime(page, cdp, `${ctx.base}bench-home.html`);
    for (let i = 0; i < RUNS; i++) {
      app.push(await paintTime(page, cdp, homeUrl));
      floor.push(await paintTime(page, cdp, `${ctx.base}bench-home.html`));
    }
    const a = median(app);
    const f = median(floor);
    return [
      {
        figure: `home, warm cache: navigation start → cached content painted (${SLOWDOWN}× CPU, phone), median of ${RUNS}`,
        value: `${round(a, 0)} ms`,
        floor: `${round(f, 0)} ms (static page, same markup and styles)`,
        ratio: `${round(a / f)}×`,
        goal: '≤ 2.0×',
        pass: a / f <= 2.0,
      },
    ];
  } finally {
    await browser.close();
  }
}

export const figure: Figure = { name: 'home', order: 10, run: homeWarmCache };
