import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, devices, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { DEMO_PASSWORD, type BenchContext } from './context.ts';

/** Debian's Chromium, from CHROMIUM_PATH or PATH; never a downloaded one. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

export function launch(ctx: BenchContext): Promise<Browser> {
  return chromium.launch({ executablePath: ctx.chromiumPath, args: ['--no-sandbox'] });
}

/** A phone: the viewport, pixel ratio, touch and user agent of an Android handset. */
export async function phoneContext(
  browser: Browser,
  storageState?: Awaited<ReturnType<BrowserContext['storageState']>>,
): Promise<BrowserContext> {
  const context = await browser.newContext({ ...devices['Pixel 5'], storageState });
  await context.addInitScript({ content: PAGE_SHIM });
  return context;
}

/**
 * tsx keeps function names through a helper that the functions handed to the page still call;
 * the page gets a harmless one.
 */
export const PAGE_SHIM = 'globalThis.__name = globalThis.__name || ((f) => f);';

export async function throttleCpu(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** Signs in through the login screen and waits for the home screen. */
export async function signIn(page: Page, ctx: BenchContext, email: string): Promise<void> {
  await page.goto(`${ctx.base}#/login`);
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Senha').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.waitForURL(/#\/home$/, { timeout: 30_000 });
}
