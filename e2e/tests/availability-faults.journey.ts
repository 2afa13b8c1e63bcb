/*
 * Exercises the availability views, the product page and the gallery under phone conditions: small
 * screens in both orientations, failed requests, no connection and two-finger touches. Product ids
 * are looked up by name through the API, because the routes need the number. Inside the app, go
 * moves between views by the address hash, which keeps the loaded document and its state; the
 * horizontal page is opened by its own URL with a token instead. checkPopover serves the vertical,
 * electronic and horizontal views alike, and its result tells whether the reservation form was
 * reached.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { expectPath, signIn } from '../support/app';
import { apiToken, horizontalPageUrl, productId } from '../support/api';
import { PHONES, dismissNotificationPrompts, expectInsideViewport } from '../support/availability';

/**
 * Setting the hash changes the route without loading a new document, so it also works offline,
 * where a full load would need the network.
 */
const go = (page: Page, path: string) => page.evaluate((p) => (window.location.hash = p), path);

/** Opens the tapped unit's popover, checks it, and when it offers the reservation form checks that too. */
async function checkPopover(page: Page, unit: Locator, popover: Locator, what: string): Promise<boolean> {
  await unit.click();
  await expect(popover).toBeVisible();
  await expectInsideViewport(page, popover, what);
  const reserve = popover.getByRole('tab', { name: 'Reserva' });
  // count() does not wait, which is why the popover is awaited first. A unit without this tab, or
  // without 'Cliente Existente' after it, is no failure: the result is false and the caller
  // decides whether some unit had to offer the form.
  if ((await reserve.count()) === 0) return false;
  await reserve.click();
  const existing = popover.getByRole('tab', { name: 'Cliente Existente' });
  if ((await existing.count()) === 0) return false;
  await existing.click();
  await expect(popover.getByRole('button', { name: 'Enviar' })).toBeVisible();
  // Measured a second time because the form changes the popover's content, and with it possibly
  // its size and place. The suffix tells the two checks apart in a failure message.
  await expectInsideViewport(page, popover, `${what}, reservation form`);
  return true;
}

/** Signs the demo broker in and opens the product page of "Residencial Aurora"; its id. */
async function openAuroraAsBroker(page: Page): Promise<number> {
  const aurora = await productId(
    page.request,
    await apiToken(page.request, 'corretor@demo.test'),
    'Residencial Aurora',
  );
  await dismissNotificationPrompts(page);
  await signIn(page, 'corretor@demo.test');
  await expectPath(page, '/home');
  // Returns without waiting for the product page to render, so callers wait for the element they
  // need.
  await go(page, `/produtos/${aurora}`);
  return aurora;
}

test.describe('availability views on every phone size', () => {
  test('vertical and electronic: popovers of units at the edges lie inside the screen, portrait and landscape', async ({
    page,
  }) => {
    // The loop opens six popovers for each phone, four vertical and two electronic, and checks
    // many of them twice, which can outlast the usual limit.
    test.setTimeout(180_000);
    const token = await apiToken(page.request, 'corretor@demo.test');
    const aurora = await productId(page.request, token, 'Residencial Aurora');
    const vale = await productId(page.request, token, 'Vale Verde Etapas');
    await dismissNotificationPrompts(page);
    await signIn(page, 'corretor@demo.test');
    await expectPath(page, '/home');
    // the product pages put the tables in the cache
    for (const [id, name] of [
      [aurora, 'Residencial Aurora'],
      [vale, 'Vale Verde Etapas'],
    ] as const) {
      await go(page, `/produtos/${id}`);
      // Waiting for the heading keeps the loop from leaving a product page before it has shown its
      // product.
      await expect(page.getByRole('heading', { name, exact: true })).toBeVisible();
    }

    for (const phone of PHONES) {
      // The size is set before moving to the view, so the view is laid out for this phone from the
      // start.
      await page.setViewportSize(phone);
      await go(page, `/produtos/${aurora}/vertical`);
      await expectPath(page, `/produtos/${aurora}/vertical`);
      await expect(page.getByText('Torre 1', { exact: true })).toBeVisible();
      const rows = page.locator('.availability-grid tr');
      const popover = page.getByRole('dialog', { name: 'Unidade' });
      let forms = 0;
      // First and last button of the first and last row are the four corners of the grid, where a
      // popover has the least room. In a row with a single button both picks are the same cell.
      for (const row of [rows.first(), rows.last()]) {
        for (const cell of [row.locator('button').first(), row.locator('button').last()]) {
          const label = await cell.getAttribute('aria-label');
          if (await checkPopover(page, cell, popover, `vertical ${label}`)) forms++;
          // Clicks near the layer's top left corner, since a click in its middle, the default,
          // could land on the popover. The next unit is tapped only once the popover is gone.
          await page.locator('.availability-layer').click({ position: { x: 2, y: 2 } });
          await expect(popover).toHaveCount(0);
        }
      }
      // Since checkPopover accepts units without the form, this keeps the test from passing
      // without having measured one form.
      expect(forms, 'some edge unit offers the reservation form').toBeGreaterThan(0);

      await go(page, `/produtos/${vale}/electronic`);
      await expect(page.getByText('Etapas 1', { exact: true })).toBeVisible();
      const plots = page.locator('.electronic-block').first().locator('button.electronic-plot');
      const plot = page.getByRole('dialog', { name: 'Lote' });
      for (const cell of [plots.first(), plots.last()]) {
        // The result is not counted here: a plot may lack the reservation form without failing the
        // test.
        await checkPopover(page, cell, plot, `electronic ${await cell.getAttribute('aria-label')}`);
        await plot.getByRole('button', { name: 'Fechar' }).click();
        await expect(plot).toHaveCount(0);
      }
    }
  });

  test('horizontal page: the first framing shows every lot, and popovers of lots at the edges lie inside the screen', async ({
    page,
    request,
  }) => {
    test.setTimeout(180_000);
    const token = await apiToken(request, 'corretor@demo.test');
    const jardim = await productId(request, token, 'Jardim das Flores');
    // Lots at the edges of the picture. Their names are also the names of their popovers, so one
    // list serves both loops.
    const corners = ['Quadra 1 Lote 01', 'Quadra 2 Lote 06', 'Quadra 3 Lote 07', 'Quadra 4 Lote 12'];

    for (const phone of PHONES) {
      await page.setViewportSize(phone);
      // The page loads after the size is set, because the test is about the first framing it picks
      // for that screen.
      await page.goto(horizontalPageUrl(token, jardim, '1', 'broker'));
      await expect(page.getByRole('img', { name: 'Mapa de disponibilidade' })).toBeVisible();
      const balls = page.getByRole('button', { name: /^Quadra \d+ Lote \d+: / });
      // Waits for the full set of lots before measuring, so the corners are not looked for on a
      // half-built map.
      await expect(balls).toHaveCount(48);
      for (const name of corners)
        await expectInsideViewport(page, page.getByRole('button', { name: new RegExp(`^${name}: `) }), name);

      let forms = 0;
      for (const name of corners) {
        // The start anchor and the colon pin the lot down, while the text after the colon stays
        // free.
        const ball = page.getByRole('button', { name: new RegExp(`^${name}: `) });
        if (await checkPopover(page, ball, page.getByRole('dialog', { name }), `horizontal ${name}`)) forms++;
        await page.locator('#layer').click({ position: { x: 2, y: 2 } });
        await expect(page.getByRole('dialog')).toHaveCount(0);
      }
      expect(forms, 'some corner lot offers the reservation form').toBeGreaterThan(0);
    }
  });
});

test.describe('horizontal page failures', () => {
  test('a refused user token and a failed request show their message, and "Tentar novamente" loads the map', async ({
    page,
    request,
  }) => {
    const token = await apiToken(request, 'corretor@demo.test');
    const jardim = await productId(request, token, 'Jardim das Flores');

    // The first argument stands where the token goes, and this text is not one the API handed out,
    // so the page has to report an expired session and drop its loading text.
    await page.goto(horizontalPageUrl('sessao-recusada', jardim, '1', 'broker'));
    await expect(
      page.getByText('Sua sessão expirou. Entre novamente no aplicativo para ver a disponibilidade.'),
    ).toBeVisible();
    await expect(page.getByText('Carregando...', { exact: true })).toBeHidden();
    await expect(page.getByRole('button', { name: 'Fechar' })).toBeVisible();

    // The single * matches one path segment, here the product id. An aborted request gets no
    // response at all, a different case from the refusal above, and has its own message.
    await page.route('**/api/v1/products/*/availability', (route) => route.abort('internetdisconnected'));
    // With '0' instead of the '1' used above the page shows its help before the map, so
    // 'Continuar' has to be clicked after the retry.
    await page.goto(horizontalPageUrl(token, jardim, '0', 'broker'));
    await expect(
      page.getByText('Sem resposta do servidor. Verifique sua conexão e tente novamente.'),
    ).toBeVisible();
    await expect(page.getByText('Você pode ampliar ou reduzir a imagem.')).toBeHidden();
    // Removed before the click, so the retry from the same page reaches the server.
    await page.unroute('**/api/v1/products/*/availability');
    await page.getByRole('button', { name: 'Tentar novamente' }).click();
    // a first visit: the help again, then the map
    await page.getByRole('button', { name: 'Continuar' }).click();
    await expect(page.getByRole('img', { name: 'Mapa de disponibilidade' })).toBeVisible();
    await expect(page.getByRole('button', { name: /^Quadra 1 Lote 01: / })).toBeVisible();
  });

  test('opened from the product page, "Fechar" of a failed load closes the page over the app', async ({
    page,
  }) => {
    await dismissNotificationPrompts(page);
    await signIn(page, 'corretor@demo.test');
    await expectPath(page, '/home');
    const jardim = await productId(
      page.request,
      await apiToken(page.request, 'corretor@demo.test'),
      'Jardim das Flores',
    );
    // only the page's own request fails; the app's product page loads as usual
    await page.route('**/api/v1/products/*/availability', (route) =>
      route.request().frame() === page.mainFrame() ? route.continue() : route.abort('failed'),
    );
    await go(page, `/produtos/${jardim}`);
    await page.getByRole('button', { name: 'Espelho de Vendas Inteligente' }).click();
    const browser = page.getByRole('dialog', { name: 'Navegador' });
    // The message and its button live in the iframe's document, which locators of the outer page
    // do not search.
    const frame = browser.frameLocator('iframe');
    await expect(
      frame.getByText('Sem resposta do servidor. Verifique sua conexão e tente novamente.'),
    ).toBeVisible();
    // The click happens inside the iframe, yet the dialog around it has to go, and the app must
    // still be on the product's route.
    await frame.getByRole('button', { name: 'Fechar' }).click();
    await expect(browser).toHaveCount(0);
    await expectPath(page, `/produtos/${jardim}`);
  });
});

test.describe('offline', () => {
  test('the mirror opened offline after the product list shows the units of the cached product', async ({
    page,
    context,
  }) => {
    const aurora = await openAuroraAsBroker(page);
    await page.getByRole('button', { name: 'Espelho de Vendas Inteligente' }).click();
    await expect(page.getByText('Torre 1', { exact: true })).toBeVisible();
    // The list is loaded after the units were cached and before the connection goes, so the test
    // fails if loading it costs the product its units.
    await go(page, '/produtos');
    await expect(page.locator('.product-row').first()).toBeVisible();

    await context.setOffline(true);
    // the offline notice lies over the screen: the way goes by address
    await go(page, `/produtos/${aurora}`);
    // Attached, not visible, is enough here, and the view is then reached by address without
    // clicking this button.
    await expect(page.getByRole('button', { name: 'Espelho de Vendas Inteligente' })).toBeAttached();
    await go(page, `/produtos/${aurora}/vertical`);
    await expect(page.getByText('Torre 1', { exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: /^Unidade 1201, / })).toBeVisible();
    // Checked after a unit is visible, as a zero count would also pass on a page still loading.
    await expect(page.getByText('Nenhum resultado encontrado em produtos..')).toHaveCount(0);
    await context.setOffline(false);
  });
});

/** Two fingers on the screen's centre, moving from `from` to `to` pixels apart. */
async function pinch(page: Page, from: number, to: number): Promise<void> {
  // Playwright's own touchscreen offers single taps, so the two fingers are sent through the
  // DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const vp = page.viewportSize()!;
  const cx = vp.width / 2;
  const cy = vp.height / 2;
  // Places both fingers level with the centre, d apart: on a screen 390 wide, d = 60 gives x = 165
  // and x = 225. The fixed ids let the browser follow each finger from one event to the next.
  const points = (d: number) => [
    { x: cx - d / 2, y: cy, id: 1 },
    { x: cx + d / 2, y: cy, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(from) });
  // From 60 to 300 this sends 13 moves, the first repeating the starting distance. A range that is
  // not a multiple of 20 stops short of `to`, and a `to` below `from` sends no move, so the helper
  // only spreads the fingers.
  for (let d = from; d <= to; d += 20)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(d) });
  // An empty list means that no finger is left on the screen, which ends the gesture.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Reads the first entry of the computed matrix, the horizontal scale as long as the picture is not
 * rotated. A transform of "none" gives the identity matrix and thus 1.
 */
const scaleOf = (picture: Locator) =>
  picture.evaluate((img) => new DOMMatrix(getComputedStyle(img).transform).a);

test.describe('product page and gallery', () => {
  test('"Descrição" and "Tags" are accordions with a chevron that slide open and shut', async ({ page }) => {
    await openAuroraAsBroker(page);
    for (const [title, content] of [
      ['Descrição', page.locator('.product-description')],
      ['Tags', page.locator('.product-tags')],
    ] as const) {
      const header = page.getByRole('button', { name: title, exact: true });
      await expect(header).toHaveAttribute('aria-expanded', 'false');
      await expect(header.locator('.kv-icon--chevron-down')).toBeVisible();
      // The accordion's inner wrapper clips the content while shut, so its height is measured
      // rather than the content's, and 0 means fully closed.
      const inner = content.locator('xpath=ancestor::div[contains(@class, "kv-accordion__inner")]');
      await expect.poll(() => inner.evaluate((el) => el.clientHeight)).toBe(0);
      await header.click();
      await expect(header).toHaveAttribute('aria-expanded', 'true');
      await expect(header.locator('.kv-icon--chevron-up')).toBeVisible();
      await expect(content).toBeVisible();
      await header.click();
      await expect(header).toHaveAttribute('aria-expanded', 'false');
      // it slides shut
      await expect.poll(() => inner.evaluate((el) => el.clientHeight)).toBe(0);
    }
  });

  test('a picture of a gallery zooms by pinching at once, to four times and more', async ({ page }) => {
    await openAuroraAsBroker(page);
    await page.getByRole('link', { name: 'Fachada' }).click();
    await page.getByRole('button', { name: 'Fachada diurna' }).click();
    const picture = page.locator('.viewer__stage img');
    await expect(picture).toBeVisible();
    const opened = Date.now();
    // The fingers end 300 / 60 = 5 times as far apart as they began, which leaves room above the
    // four times expected below.
    await pinch(page, 60, 300);
    // the first touch: the pinch ended before 3.5 s had passed since the picture opened
    expect(Date.now() - opened).toBeLessThan(3500);
    // Polled because the picture's transform may still be changing when the last touch event has
    // been sent.
    await expect.poll(() => scaleOf(picture)).toBeGreaterThanOrEqual(4);
  });
});
