/*
 * Measures how the screens are laid out and drawn: heights of links, alignment of grid columns,
 * sideways scrolling, luminance, cut texts, loading states. The checks read computed styles and
 * element boxes in the browser, and some compare the screen with what the API returns. The tests
 * of the "signed in" group share one phone-sized page and one token, created once before them, so
 * viewport, cache and theme carry over from one test to the next and their order matters. The
 * account screens and the landscape page use a fresh page of their own.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { apiUrl, appUrl, expectPath, signIn } from '../support/app';
import { apiHeaders, apiToken, horizontalPageUrl, productId } from '../support/api';

/**
 * boundingBox() gives null for an element that is not visible; throwing here keeps callers free of
 * null checks and names the cause.
 */
const box = async (l: Locator) => {
  const b = await l.boundingBox();
  if (!b) throw new Error('not laid out');
  return b;
};

/** Height of every element the locator finds. */
const heights = (l: Locator) => l.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().height));

test.describe('the look of the screens', () => {
  // eslint-disable-next-line no-empty-pattern -- no fixture needed, only the project
  test.beforeEach(({}, testInfo) => {
    test.skip(testInfo.project.name !== 'android', 'sizes and colours do not depend on the user agent');
  });

  test('account screens: links drawn as buttons and every link are 44 px tall, submits carry their text, a failing field says why', async ({
    page,
  }) => {
    await page.goto(appUrl('/cadastro_realizado'));
    expect((await box(page.getByRole('link', { name: 'Fazer Login' }))).height).toBeGreaterThanOrEqual(44);

    await page.goto(appUrl('/usuario_inativo'));
    expect(
      (await box(page.getByRole('link', { name: 'voltar para o Login' }))).height,
    ).toBeGreaterThanOrEqual(44);
    const title = page.getByRole('heading', { name: 'O seu cadastro ainda está em aprovação.' });
    // Browsers draw a small element in a reduced size by default, so equal sizes show that the
    // style sheet overrides it.
    const [whole, apart] = await title.evaluate((h) => [
      getComputedStyle(h).fontSize,
      getComputedStyle(h.querySelector('small')!).fontSize,
    ]);
    expect(apart).toBe(whole);

    await page.goto(appUrl('/esqueciminhasenha'));
    // The role lookup would also accept a name given by an attribute; toHaveText requires the word
    // as real text in the button.
    await expect(page.getByRole('button', { name: 'Enviar' })).toHaveText('Enviar');
    await page.goto(appUrl('/cadastro'));
    await expect(page.getByRole('button', { name: 'Cadastrar' })).toHaveText('Cadastrar');

    await page.goto(appUrl('/login'));
    for (const h of await heights(page.locator('.login-page a, .account-links a')))
      expect(h).toBeGreaterThanOrEqual(44);
    // Only the password is filled in, so the e-mail is the one field that can fail on submit.
    await page.getByLabel('Senha').fill('demo1234');
    await page.getByRole('button', { name: 'Entrar' }).click();
    // the message, not only the outline, and the field points at it
    const email = page.getByLabel('E-mail');
    await expect(email).toHaveAccessibleDescription('Campo obrigatório.');
    // An address with nothing after the @ is no longer empty, so the message has to change from
    // "required" to "invalid".
    await email.fill('corretor@');
    await expect(email).toHaveAccessibleDescription('Informe um e-mail válido.');
    await expect(page.getByLabel('Senha')).not.toHaveAttribute('aria-describedby');
  });

  test.describe('signed in', () => {
    // Serial mode keeps these tests in one worker and in order, as the shared page demands; after
    // a failure the rest are skipped.
    test.describe.configure({ mode: 'serial' });
    let page: Page;
    let token: string;

    test.beforeAll(async ({ browser, request }) => {
      // 320 px is the narrow width the grid tests depend on, and hasTouch is needed for the pull
      // gesture near the end. Tests that want another size set it themselves, and it stays set for
      // those after them.
      page = await browser.newPage({ viewport: { width: 320, height: 640 }, isMobile: true, hasTouch: true });
      token = await apiToken(request, 'corretor@demo.test');
      await signIn(page, 'corretor@demo.test');
      await expectPath(page, '/home');
    });
    test.afterAll(() => page.close());

    /** Opens a unit map the way the app does: its product page first puts the product in the cache. */
    async function openMap(id: number, view: 'vertical' | 'electronic', name: string): Promise<void> {
      await page.goto(appUrl(`/produtos/${id}`));
      // The name on the product page is the sign that the product has loaded; going to the map
      // sooner could find the cache still empty.
      await expect(page.locator('main').getByText(name, { exact: true }).first()).toBeVisible();
      await page.goto(appUrl(`/produtos/${id}/${view}`));
    }

    test('vertical grid at 320 px: one cell width per tower, columns aligned across floors, the name in the header, scrolls inside its box', async ({
      request,
    }) => {
      const aurora = await productId(request, token, 'Residencial Aurora');
      await openMap(aurora, 'vertical', 'Residencial Aurora');
      await expect(page.getByRole('heading', { level: 1, name: 'Residencial Aurora' })).toBeVisible();
      const grid = page.locator('table.availability-grid');
      // evaluateAll reads whatever is there at that moment without waiting, so a first cell must
      // be visible before the rows are measured.
      await expect(grid.locator('.availability-cell').first()).toBeVisible();

      // floors 10 to 12 hold four-digit numbers, the others three
      const rows = await grid.locator('tr').evaluateAll((trs) =>
        trs.map((tr) =>
          [...tr.querySelectorAll('.availability-cell')].map((c) => {
            // Rounding to whole pixels keeps fractions such as 48.01 and 47.99 from counting as
            // different widths.
            const r = c.getBoundingClientRect();
            return { x: Math.round(r.left), w: Math.round(r.width) };
          }),
        ),
      );
      // A set of size 1 means one shared width; with no cells at all the size would be 0, which
      // fails as well.
      expect(new Set(rows.flat().map((c) => c.w)).size).toBe(1);
      // Each row's left edges are compared with those of the first row, say 10, 62, 114. A row
      // with a different number of cells fails too.
      for (const row of rows) expect(row.map((c) => c.x)).toEqual(rows[0]!.map((c) => c.x));

      // the screen never scrolls sideways; the grid's own box does, to its last column
      const content = page.locator('main.page__content');
      // The difference is 0 when the content fits and positive by the number of pixels that stick
      // out.
      expect(await content.evaluate((m) => m.scrollWidth - m.clientWidth)).toBeLessThanOrEqual(0);
      // The browser limits scrollLeft to its maximum, so assigning the full scrollWidth goes to
      // the far right end.
      await page.locator('.availability-grid-scroll').evaluate((s) => (s.scrollLeft = s.scrollWidth));
      await expect(grid.locator('tr').first().locator('.availability-cell').last()).toBeInViewport();
    });

    test('legend names each situation and counts its units; a cell says its situation', async ({
      request,
    }) => {
      // a table no journey reserves in, so that the counts hold while others run
      const solar = await productId(request, token, 'Edifício Solar');
      // Names and counts are taken from the API, so the test holds no fixed figures about the
      // product.
      const res = await request.get(apiUrl(`products/${solar}/availability`), { headers: apiHeaders(token) });
      const product = (await res.json()) as {
        situations: Record<string, { name: string }>;
        availability: { units: Array<{ number: string; situation: string }> };
      };
      const counts: Record<string, number> = {};
      // Situations seen for the first time start at 0: two units "a" and one "b" give a: 2, b: 1.
      // A situation without units gets no key, which the legend check below turns into 0.
      for (const u of product.availability.units) counts[u.situation] = (counts[u.situation] ?? 0) + 1;

      await openMap(solar, 'vertical', 'Edifício Solar');
      const legend = page.getByRole('region', { name: 'Legendas' });
      const items = legend.getByRole('listitem');
      await expect(items).toHaveCount(Object.keys(product.situations).length);
      for (const [key, s] of Object.entries(product.situations)) {
        // The exact button name picks the right entry even when one situation's name is contained
        // in another's.
        const item = items.filter({ has: page.getByRole('button', { name: s.name, exact: true }) });
        // A string here must equal the whole text of the item. Name and count follow each other
        // without a space, so a situation "Livre" with 12 units reads "Livre12 unidades".
        await expect(item).toHaveText(`${s.name}${counts[key] ?? 0} unidades`);
      }
      const unit = product.availability.units[0]!;
      await expect(
        page.getByRole('button', {
          name: `Unidade ${unit.number}, ${product.situations[unit.situation]!.name}`,
          exact: true,
        }),
      ).toBeVisible();
    });

    test('electronic view: its title, and its last column reachable at 320 px', async ({ request }) => {
      const land = await productId(request, token, 'Vale Verde Etapas');
      await openMap(land, 'electronic', 'Vale Verde Etapas');
      await expect(page.getByRole('heading', { level: 1, name: 'Vale Verde Etapas' })).toBeVisible();
      const line = page.locator('.electronic-line').first();
      // The comma rules out Lote 10 and the like, and the final \S demands that some situation
      // follows the number.
      await expect(line.getByRole('button').first()).toHaveAccessibleName(/^Lote 1, \S/);
      // wider than the phone: its own box scrolls, and nothing cuts the last plot
      const last = line.locator('.electronic-plot').last();
      await last.scrollIntoViewIfNeeded();
      // A ratio of 1 asks for the entire plot; without it a visible sliver would be enough.
      await expect(last).toBeInViewport({ ratio: 1 });
      expect(
        await page.locator('main.page__content').evaluate((m) => m.scrollWidth - m.clientWidth),
      ).toBeLessThanOrEqual(0);
    });

    test('the multi-selects are a sheet of checkboxes with every option in view', async () => {
      // Makes the shared page larger than the 320 px of the map tests, because all options must
      // fit on the screen at once.
      await page.setViewportSize({ width: 360, height: 800 });
      await page.goto(appUrl('/clientes/novo/rapido'));
      const origin = page.getByRole('button', { name: 'Origem de Cliente' });
      await origin.click();
      const sheet = page.getByRole('dialog', { name: 'Origem de Cliente' });
      const boxes = sheet.getByRole('checkbox');
      // Makes sure the loop below has several boxes to look at, as it would pass on an empty list.
      expect(await boxes.count()).toBeGreaterThan(1);
      for (const b of await boxes.all()) await expect(b).toBeInViewport();
      await sheet.getByRole('checkbox', { name: 'Site' }).check();
      await sheet.getByRole('button', { name: 'Concluir' }).click();
      await expect(sheet).toBeHidden();
      // The button's accessible name must grow by the chosen option, so the choice is also
      // announced while the sheet is closed.
      await expect(origin).toHaveAccessibleName('Origem de Cliente Site');
    });

    test('dark theme follows the system; the bell shows no badge at 0', async () => {
      await page.goto(appUrl('/home'));
      const badge = page.getByTestId('unread');
      // The number of unread notices depends on what the account has received, so both outcomes
      // are accepted: hidden at 0, visible otherwise. The text can be read even while the badge is
      // hidden.
      if ((await badge.textContent())?.trim() === '0') await expect(badge).toBeHidden();
      else await expect(badge).toBeVisible();

      const colours = () =>
        page.locator('main.page__content').evaluate((m) => {
          const lum = (c: string) => {
            // Takes the numbers out of a computed colour such as rgb(18, 18, 18). With the weights
            // below, which add up to 1, that gives 18 / 255, about 0.07; white gives 1.
            const [r, g, b] = (c.match(/\d+/g) ?? []).map(Number);
            return (0.2126 * r! + 0.7152 * g! + 0.0722 * b!) / 255;
          };
          // The background is read from the surrounding .screen and the text colour from main.
          // This function runs in the browser, where the name page does not clash with the test's
          // own page.
          const page = m.closest('.screen')!;
          return { bg: lum(getComputedStyle(page).backgroundColor), text: lum(getComputedStyle(m).color) };
        });
      const light = await colours();
      await page.emulateMedia({ colorScheme: 'dark' });
      const dark = await colours();
      // The shared page goes back to the light scheme before the assertions, so a failed one
      // cannot leave it dark.
      await page.emulateMedia({ colorScheme: 'light' });
      expect(light.bg).toBeGreaterThan(0.8);
      expect(dark.bg).toBeLessThan(0.2);
      expect(dark.text).toBeGreaterThan(0.8);
    });

    test('at a 130 % system text size, home and a list keep their texts whole and the page never scrolls sideways', async () => {
      await page.setViewportSize({ width: 360, height: 800 });
      for (const path of ['/home', '/clientes']) {
        await page.goto(appUrl(path));
        await expect(page.locator('main.page__content').first()).toBeVisible();
        // Sizes given in rem follow the root element, so this enlarges them all, as a larger
        // system text would.
        await page.evaluate(() => (document.documentElement.style.fontSize = '130%'));
        const faults = await page
          .locator('.screen')
          .first()
          .evaluate((screen) => {
            // Collects every fault as a short description instead of stopping at the first, so
            // that a failure lists them together.
            const found: string[] = [];
            const root = document.documentElement;
            for (const box of [root, ...screen.querySelectorAll('main')])
              if (box.scrollWidth > box.clientWidth) found.push(`${box.tagName} ${box.scrollWidth}px wide`);
            for (const el of screen.querySelectorAll<HTMLElement>('*')) {
              // Only elements with text directly inside are examined; a container is passed over,
              // and a fault is reported at the element that holds the words.
              const text = [...el.childNodes].some(
                (n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim(),
              );
              const style = getComputedStyle(el);
              // Inline elements report a client size of 0 and would always look cut; elements
              // without client rects are not rendered.
              if (!text || style.display === 'inline' || !el.getClientRects().length) continue;
              // Text for screen readers alone is clipped by design, and hidden decoration is not
              // read as text.
              if (el.closest('[aria-hidden="true"], .sr-only')) continue;
              // a title that ends in an ellipsis is cut on purpose; nothing may be cut in height
              const wide = style.textOverflow !== 'ellipsis' && el.scrollWidth > el.clientWidth + 1;
              // One pixel of difference is allowed for rounding: a scroll height of 21 in a box of
              // 20 passes, 22 is reported.
              if (wide || el.scrollHeight > el.clientHeight + 1)
                found.push(`${el.className || el.tagName}: "${el.textContent!.trim().slice(0, 30)}"`);
            }
            return found;
          });
        // Removed before the assertion, since an inline style on the root outlives a change of the
        // hash and would reach later screens.
        await page.evaluate(() => (document.documentElement.style.fontSize = ''));
        expect(faults, path).toEqual([]);
      }
    });

    /** Holds the answers to `path` until the returned release is called. */
    async function hold(path: RegExp): Promise<() => Promise<void>> {
      // The promise constructor runs its function immediately, so release is assigned before
      // anyone can call it; the exclamation mark tells the compiler so.
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      await page.route(path, async (route) => {
        await gate;
        // A held request may have been dropped by the page in the meantime; continuing it then
        // fails, and that failure is ignored.
        await route.continue().catch(() => undefined);
      });
      // The gate opens first, so that waiting requests go on, and the route is removed afterwards
      // so that later ones pass untouched.
      return async () => {
        release();
        await page.unroute(path);
      };
    }

    test('a first load with nothing cached shows skeleton rows, then the screen', async () => {
      // The hold must be in place before the navigation, or the answer could arrive before the
      // skeleton is seen. No earlier test of this group opens /categorias on the shared page.
      const release = await hold(/\/api\/v1\/news\/category$/);
      await page.goto(appUrl('/categorias'));
      const skeleton = page.locator('.load-skeleton');
      await expect(skeleton.locator('.load-skeleton__row').first()).toBeVisible();
      expect(await skeleton.locator('.load-skeleton__row').count()).toBeGreaterThan(3);
      await expect(page.locator('main.page__content')).toBeHidden();
      await release();
      await expect(page.locator('.category-tile').first()).toBeVisible();
      await expect(skeleton).toHaveCount(0);
    });

    test('pulled down from its top, a list shows the indicator, asks the server again and keeps its rows', async () => {
      await page.goto(appUrl('/novidades'));
      const rows = page.locator('.news-row');
      await expect(rows.first()).toBeVisible();
      // Remembers the number of rows, which must be the same during the refresh and after it.
      const shown = await rows.count();
      const start = await box(rows.first());
      const x = start.x + start.width / 2;
      const y = start.y + 10;

      // a real touch drag, as a finger makes it
      const cdp = await page.context().newCDPSession(page);
      // The protocol expects an empty list of points when the finger lifts, so touchEnd is sent
      // without a position.
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at?: number) =>
        cdp.send('Input.dispatchTouchEvent', {
          type,
          touchPoints: at === undefined ? [] : [{ x, y: at }],
        });
      await touch('touchStart', y);
      // Ten steps of 20 px bring the finger 200 px down. It stays on the screen, because the
      // invitation to let go appears only during the drag.
      for (let dy = 20; dy <= 200; dy += 20) await touch('touchMove', y + dy);
      await expect(page.getByRole('status').filter({ hasText: 'Solte para atualizar' })).toBeVisible();

      const release = await hold(/\/api\/v1\/news$/);
      // Both the hold and this wait are set up before the finger lifts, otherwise the request
      // could go out unnoticed. The $ in the pattern leaves out longer paths such as
      // /news/category.
      const asked = page.waitForRequest(/\/api\/v1\/news$/);
      await touch('touchEnd');
      await asked;
      // while the server answers, the list stays with what it showed, without skeleton rows
      await expect(page.locator('.pull-refresh')).toHaveCount(0);
      await expect(rows).toHaveCount(shown);
      await expect(rows.first()).toBeVisible();
      await expect(page.locator('.load-skeleton')).toHaveCount(0);
      await release();
      await cdp.detach();
      await expect(rows).toHaveCount(shown);
    });
  });

  test('horizontal page in landscape: its title and "Continuar" in view', async ({ page, request }) => {
    const token = await apiToken(request, 'corretor@demo.test');
    const jardim = await productId(request, token, 'Jardim das Flores');
    // Height is the scarce dimension in landscape: title and button must both show within 360 px
    // without scrolling.
    await page.setViewportSize({ width: 800, height: 360 });
    // The address is built from the token, so this page opens without going through the sign-in
    // screen.
    await page.goto(horizontalPageUrl(token, jardim, '0', 'broker'));
    await expect(page.getByRole('heading', { name: 'Disponibilidade' })).toBeInViewport();
    await expect(page.getByRole('button', { name: 'Continuar' })).toBeInViewport();
    expect((await box(page.getByRole('button', { name: 'Continuar' }))).height).toBeGreaterThanOrEqual(44);
  });
});
