/*
 * Puts the points club screens under poor conditions: no connection, no photo, a failed or
 * held-back load, and texts whose styling tries to cover the page. The tests sign in as a club
 * broker, open a screen by its path and let its loading finish, except where the loading itself is
 * under test. Faults are produced in the browser context or by intercepting requests, apart from
 * one award text that is written through the admin command.
 */
import { expect, test, type Page } from '@playwright/test';
import { admin } from '../support/admin';
import { apiUrl, appUrl, expectPath, signIn } from '../support/app';
import { clubApi, clubBroker } from '../support/club';

/**
 * Waits for the address, not for the content. Callers go on to settled() or to an element of the
 * screen.
 */
async function open(page: Page, path: string): Promise<void> {
  await page.goto(appUrl(path));
  await expectPath(page, path);
}

/** Waits until the screen's loading is over: the busy indicator is gone. */
async function settled(page: Page): Promise<void> {
  // Counts visible indicators only, so one that stays hidden in the page does not hold up the
  // test.
  await expect(page.locator('.kv-progress:visible')).toHaveCount(0);
}

const OFFLINE = 'Você está sem conexão com a internet.';

test.describe('points club screens', () => {
  test('every club screen tells when the device goes offline, and keeps its header usable', async ({
    page,
    context,
    request,
  }) => {
    const email = clubBroker();
    const award = await (await clubApi(request, email)).award('Fone de ouvido Bluetooth');
    await signIn(page, email);
    await expectPath(page, '/home');
    // Each path comes with the heading that proves its screen is there. The path is also the
    // message of the checks, so a failure names the screen.
    for (const [path, title] of [
      ['/pontos', 'Meus Pontos'],
      ['/ranking', 'Ranking'],
      ['/regulamentoponto', 'Regulamento'],
      ['/premios', 'Prêmios'],
      [`/premios/${award}`, 'Fone de ouvido Bluetooth'],
      ['/resgates', 'Meus Resgates'],
      ['/resgates/solicitados', 'Resgates Solicitados'],
    ] as const) {
      await open(page, path);
      // the address changes at once, the screen once its code is loaded: a device going offline
      // before that is news to no screen
      await expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible();
      await settled(page);
      const overlay = page.getByText(OFFLINE);
      await expect(overlay, path).toBeHidden();
      await context.setOffline(true);
      // The event is sent by hand as well, so the app's listeners hear of the change and not just
      // its requests.
      await page.evaluate(() => window.dispatchEvent(new Event('offline')));
      await expect(overlay, path).toBeVisible();
      // the back arrow is still the one thing under the finger at its place
      await page.getByRole('button', { name: 'Voltar' }).click({ trial: true, timeout: 2000 });
      // Restored inside the loop, as the next screen has to load online.
      await context.setOffline(false);
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
      await expect(overlay, path).toBeHidden({ timeout: 2000 });
    }
  });

  test('a broker without a photo sees the built-in portrait, never a request for the bare picture folder', async ({
    page,
  }) => {
    const bare: string[] = [];
    page.on('request', (r) => {
      // Collects addresses that end at the folder, with or without a numeric query: "/public/" and
      // "/public/?123" match, "/public/foto.jpg" does not. Listening starts before sign-in, so
      // home is covered too.
      if (/\/public\/(\?\d*)?$/.test(r.url())) bare.push(r.url());
    });
    await signIn(page, clubBroker());
    await expectPath(page, '/home');
    for (const path of ['/pontos', '/resgates']) {
      await open(page, path);
      await settled(page);
      const picture = page.locator('.club-user__picture');
      await expect(picture, path).toHaveAttribute('src', /bg-masc|^data:image/);
      await expect(picture, path).toHaveCSS('opacity', '1');
      // The natural width stays 0 for an image that failed to load, so this tells a real picture
      // from a broken one with a correct address.
      expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth), path).toBeGreaterThan(0);
    }
    expect(bare).toEqual([]);
  });

  test.describe('the statement tells "nothing found" only once it has answered', () => {
    const statement = /\/api\/v1\/balances\/\d+$/;
    const nothing = (page: Page) => page.getByText('Nenhum resultado encontrado em pontos.');

    test('not after a failed load, which the frame tells instead', async ({ page }) => {
      await page.route(statement, (route) => route.fulfill({ status: 500, body: '{}' }));
      await signIn(page, clubBroker());
      await expectPath(page, '/home');
      await open(page, '/pontos');
      await settled(page);
      // A check for absence passes at once, so the message first gets some time in which it could
      // wrongly appear.
      await page.waitForTimeout(700);
      await expect(nothing(page)).toHaveCount(0);
    });

    test('not while it loads; once it answered, for a search that finds nothing', async ({ page }) => {
      // Assigned inside the Promise constructor, which runs its callback at once, so the function
      // is set before anyone calls it. The ! tells the compiler so.
      let answer!: () => void;
      const held = new Promise<void>((resolve) => (answer = resolve));
      await page.route(statement, async (route) => {
        await held;
        await route.continue();
      });
      await signIn(page, clubBroker());
      await expectPath(page, '/home');
      await open(page, '/pontos');
      // settled() would not do here: the answer is held back on purpose, so the screen is still
      // loading.
      await page.waitForTimeout(1500);
      await expect(nothing(page)).toHaveCount(0);
      answer();
      // Rows must be there first. Then the empty result below can only come from the search, not
      // from a statement still loading.
      await expect(page.locator('.club-row').first()).toBeVisible();
      await page.getByLabel('Buscar').fill('nada parecido com isto');
      await expect(nothing(page)).toBeVisible();
    });
  });

  test('links of the rules and of an award open over the app, and no styled box covers them', async ({
    page,
    request,
  }) => {
    const email = clubBroker();
    const coffeeMaker = await (await clubApi(request, email)).award('Cafeteira expresso');
    // a box that tries to lie over the whole screen, above a link
    const cover = (text: string) =>
      `<div style="position:fixed;inset:0;z-index:9999;background:#fff;text-align:center">${text}</div>`;
    // This text is stored on the server and outlasts the test, unlike the rules below, which are
    // changed just in the answer this page receives.
    admin(
      'awards:description',
      String(coffeeMaker),
      `${cover('Oferta')}<p>Veja o <a href="https://example.com/manual">manual da cafeteira</a>.</p>`,
    );
    // the rules come from the configuration: this run's answer carries such a text too
    await page.route(apiUrl('configuration'), async (route) => {
      const res = await route.fetch();
      const list = (await res.json()) as { name: string; value_long: string | null }[];
      for (const e of list) {
        // One entry of the list is extended and the rest pass unchanged, so the app starts with
        // its normal configuration.
        if (e.name === 'clubRegulation') {
          e.value_long = `${cover('Atenção')}${e.value_long ?? ''}<p>Leia as <a href="https://example.com/regras">regras completas</a>.</p>`;
        }
      }
      await route.fulfill({ response: res, json: list });
    });
    await page.route(/example\.com/, (route) => route.fulfill({ status: 200, body: '<p>fora</p>' }));
    await signIn(page, email);
    await expectPath(page, '/home');

    for (const [path, link] of [
      ['/regulamentoponto', 'regras completas'],
      [`/premios/${coffeeMaker}`, 'manual da cafeteira'],
    ] as const) {
      await open(page, path);
      await settled(page);
      const before = page.url();
      // A real click needs the link to be the topmost element at its place. If the box still
      // covered the screen, this would fail after 5 seconds.
      await page.getByRole('link', { name: link }).click({ timeout: 5000 });
      const browser = page.getByRole('dialog', { name: 'Navegador' });
      await expect(browser, path).toBeVisible();
      await expect(browser.locator('iframe')).toHaveAttribute('src', new RegExp(`example\\.com/`));
      // The link must open in the dialog's frame while the app stays where it was, so the address
      // may not change.
      expect(page.url(), path).toBe(before);
      // Closed before the next round, since the dialog lies over the app and the next link has to
      // be reachable.
      await browser.getByRole('button', { name: 'Fechar' }).click();
      await expect(browser).toHaveCount(0);
    }
  });
});
