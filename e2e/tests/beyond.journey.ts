/*
 * Checks behaviour that depends on something beyond the current screen: stored data shown while
 * offline, changes made elsewhere while a table is open, and the hand-over to WhatsApp and the
 * share sheet. The tests for live changes begin waiting for the server's stream before they open
 * the page and change a unit only once it has answered, since the repaint is expected without a
 * reload. The changes come from API requests or from the admin command. Calls that would leave the
 * app are answered or recorded inside the test.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { apiUrl, appUrl, expectPath, signIn } from '../support/app';
import { admin } from '../support/admin';
import { apiHeaders, apiToken, horizontalPageUrl, productId } from '../support/api';
import { present } from '../support/frame';

/**
 * Matches a whole line such as "Dados de 05/03 às 14:07": day, month and time, with no year.
 */
const FRESHNESS = /^Dados de \d\d\/\d\d às \d\d:\d\d$/;

// each browser project works on units of its own, apart from the other journeys' units
const VERTICAL_UNIT: Record<string, string> = { android: '901', iphone: '902' };
/**
 * Read while a test runs, since the project name is not known before. A project missing from the
 * table falls back to the android unit.
 */
const verticalUnit = () => VERTICAL_UNIT[test.info().project.name] ?? VERTICAL_UNIT.android;

/**
 * The type parameter is a cast and nothing is checked at run time, so the caller has to name the
 * shape the path really answers with.
 */
async function get<T>(request: APIRequestContext, token: string, path: string): Promise<T> {
  return (await (await request.get(apiUrl(path), { headers: apiHeaders(token) })).json()) as T;
}

/**
 * Just the fields these tests read. The block can be a number or a string, so comparisons go
 * through String(). Situations used here are 'available' and 'sale'.
 */
interface Unit {
  id: number;
  block: number | string;
  number: string;
  situation: string;
}

async function unitsOf(request: APIRequestContext, token: string, product: number): Promise<Unit[]> {
  return (await get<{ availability: { units: Unit[] } }>(request, token, `products/${product}/availability`))
    .availability.units;
}

/** The browser build follows the server's stream once push registered (a few seconds after the start). */
const streamOpened = (page: Page) =>
  page.waitForResponse((r) => r.url().includes('/notification/stream') && r.status() === 200, {
    timeout: 20_000,
  });

/**
 * Moves by changing the hash inside the loaded page. No document is requested, so it also works
 * while the context is offline, where a normal page load would fail.
 */
const showText = (page: Page, path: string) => page.evaluate((p) => (window.location.hash = p), path);

test.describe('beyond the basics', () => {
  test('a card shown from the cache while offline tells when its data was stored, until fresh data arrives', async ({
    page,
    context,
  }) => {
    const token = await apiToken(page.request, 'corretor@demo.test');
    const [customer] = await get<Array<{ id_customer: number; name: string }>>(
      page.request,
      token,
      'customers',
    );
    // Fails with a clear message when the demo data lacks a customer, and narrows the type for the
    // lines below.
    if (!customer) throw new Error('the demo broker has no customer');
    await signIn(page, 'corretor@demo.test');
    await expectPath(page, '/home');
    // This online visit is what puts the customer into the cache; the offline part relies on it.
    await showText(page, `/clientes/${customer.id_customer}`);
    await expect(page.getByRole('heading', { name: customer.name })).toBeVisible();
    const line = page.getByRole('status').filter({ hasText: /^Dados de / });
    await expect(line).toHaveCount(0);

    await context.setOffline(true);
    // Leaving for home and coming back makes the app open the card anew. Staying on it would just
    // keep the text already drawn.
    await showText(page, '/home');
    await expectPath(page, '/home');
    await showText(page, `/clientes/${customer.id_customer}`);
    await expect(page.getByRole('heading', { name: customer.name })).toBeVisible();
    await expect(line).toHaveText(FRESHNESS);
    const shown = await line.textContent();
    // the stored time is the browser's own local time of the first visit: today
    const today = await page.evaluate(() => {
      const d = new Date();
      // Worked out in the browser, because the test process may run in another time zone.
      // getMonth() counts from 0, hence the + 1: 5 March becomes "05/03".
      return `${String(d.getDate()).padStart(2, '0')}/${String(d.getMonth() + 1).padStart(2, '0')}`;
    });
    expect(shown).toContain(`Dados de ${today} às `);

    await context.setOffline(false);
    await showText(page, '/home');
    await expectPath(page, '/home');
    await showText(page, `/clientes/${customer.id_customer}`);
    await expect(page.getByRole('heading', { name: customer.name })).toBeVisible();
    // Back online the card is opened once more, and the line has to disappear, as it belongs to
    // stored data alone.
    await expect(line).toHaveCount(0);
  });

  test('a unit another user takes repaints on the open vertical table and its popover stops offering it', async ({
    page,
    request,
  }) => {
    const number = verticalUnit();
    const brokerToken = await apiToken(request, 'corretor@demo.test');
    const aurora = await productId(request, brokerToken, 'Residencial Aurora');
    const unit = (await unitsOf(request, brokerToken, aurora)).find(
      (u) => String(u.block) === '1' && u.number === number,
    )!;
    // The unit must be free beforehand. If something has already taken it, the test stops here and
    // not at a confusing colour mismatch later.
    expect(unit.situation).toBe('available');

    // home's notice of unread notifications may open late, over the next screen: a broker closes it
    await page.addLocatorHandler(page.getByText(/^Você tem \d+ notificações\.$/), async () => {
      // Playwright runs this handler when the notice is in the way of an action or a check, so it
      // costs nothing if the notice does not appear.
      await page.getByRole('button', { name: 'Não' }).click();
    });
    // Started before sign-in and left without await, so an early answer is not missed. It is
    // awaited further down, before the unit is changed.
    const opened = streamOpened(page);
    await signIn(page, 'corretor@demo.test');
    await expectPath(page, '/home');
    await page.goto(appUrl(`/produtos/${aurora}`));
    await page.getByText('Espelho de Vendas Inteligente').click();
    await expectPath(page, `/produtos/${aurora}/vertical`);
    await opened;

    const cell = page.getByRole('button', { name: new RegExp(`^Unidade ${number}, `) });
    await cell.click();
    await page.getByRole('tab', { name: 'Reserva' }).click();
    await expect(page.getByText('Deseja reservar esta unidade para:')).toBeVisible();

    // a manager grants the unit to a customer of theirs meanwhile
    const managerToken = await apiToken(request, 'gerente@demo.test');
    const customer = present(
      (
        await get<Array<{ id_customer: number; owners: Array<Record<string, number | null>> }>>(
          request,
          managerToken,
          'customers',
        )
      )[0],
      'a customer of the manager',
    );
    // The ids of this first owner entry decide whom the reservation is for: broker, else manager,
    // else owner.
    const owners = present(customer.owners[0], `an owner of customer ${customer.id_customer}`);
    const granted = await request.post(apiUrl('availability/units/reserves'), {
      headers: apiHeaders(managerToken),
      data: {
        unity_id: unit.id,
        customer_id: customer.id_customer,
        reserved_user_id: owners.broker_user_id || owners.manager_user_id || owners.owner_id,
      },
    });
    expect(granted.status()).toBe(200);

    // The page is not reloaded, so the colour can change only through the live update. Five
    // seconds is the limit for it to arrive.
    await expect(cell).toHaveCSS('background-color', 'rgb(21, 101, 192)', { timeout: 5000 });
    // The popover was left open on the form. It has to swap the form for the reservation without
    // being clicked again.
    await expect(page.getByText('Deseja reservar esta unidade para:')).toBeHidden({ timeout: 5000 });
    await expect(page.getByText(/^Reservado # \d+$/)).toBeVisible({ timeout: 5000 });

    // a sale from the admin command line (another process) arrives too, and the cache follows
    expect(admin('units:sell', String(unit.id))).toContain(`unit ${unit.id} sold`);
    await expect(cell).toHaveCSS('background-color', 'rgb(198, 40, 40)', { timeout: 5000 });
    // A sold unit can no longer be reserved, so the whole tab goes away, not just its form.
    await expect(page.getByRole('tab', { name: 'Reserva' })).toHaveCount(0);
    await expect
      .poll(
        () =>
          page.evaluate((id) => {
            // The cache is one JSON text in local storage. Units of all stored products are put
            // into one list and searched by id. Missing levels fall back to empty ones, so an
            // incomplete cache gives undefined and the poll tries again instead of throwing. The
            // id is passed in as an argument because this function runs in the browser and cannot
            // see the test's variables.
            const db = JSON.parse(localStorage.getItem('kelvora') ?? '{}');
            const products = db.collections?.products?.records ?? [];
            const units = products.flatMap(
              (p: { availability?: { units?: Unit[] } }) => p.availability?.units ?? [],
            );
            return units.find((u: Unit) => u.id === id)?.situation;
          }, unit.id),
        { timeout: 5000 },
      )
      .toBe('sale');
  });

  test('the horizontal page repaints a plot sold meanwhile', async ({ page, request }) => {
    const token = await apiToken(request, 'corretor@demo.test');
    const jardim = await productId(request, token, 'Jardim das Flores');
    // Reads the current state instead of naming a fixed plot. With 06, 07 and 08 free, android
    // takes 08 and iphone 07.
    const free = (await unitsOf(request, token, jardim)).filter(
      (u) => String(u.block) === '3' && u.situation === 'available',
    );
    // from the end of the block: the first plots are taken by the reservation journeys
    const plot = present(
      free.at(test.info().project.name === 'iphone' ? -2 : -1),
      'a free plot at the end of block 3',
    );
    const opened = streamOpened(page);
    await page.goto(horizontalPageUrl(token, jardim, '1', 'broker'));
    await opened;
    const ball = page.getByRole('button', { name: new RegExp(`^Quadra 3 Lote ${plot.number}: `) });
    // Confirms that the page first drew the plot as free, so the later state must come from the
    // sale.
    await expect(ball).toHaveAccessibleName(`Quadra 3 Lote ${plot.number}: Disponível`);

    // The helper returns its output directly, without a promise, so the sale is finished before
    // the next check starts.
    admin('units:sell', String(plot.id));
    await expect(ball).toHaveAccessibleName(`Quadra 3 Lote ${plot.number}: Vendido`, { timeout: 5000 });
    await expect(ball).toHaveCSS('background-color', 'rgb(198, 40, 40)');
  });

  test('the customer card opens WhatsApp with the mobile; a product file goes to the share sheet with the product name', async ({
    page,
  }, info) => {
    const token = await apiToken(page.request, 'gerente@demo.test');
    // Eleven digits: "11" and the last nine of the clock in milliseconds. 1700000123456 gives
    // 11000123456, so each run registers a new number.
    const mobile = `11${String(Date.now()).slice(-9)}`;
    const created = await page.request.post(apiUrl('customers'), {
      headers: apiHeaders(token),
      data: {
        name: `Jornada WhatsApp ${info.project.name} ${Date.now()}`,
        mobile,
        email: `conversa.${info.project.name}.${Date.now()}@x.test`,
      },
    });
    const id = (await created.json()).data.id_customer as number;
    await signIn(page, 'gerente@demo.test');
    await expectPath(page, '/home');
    await page.goto(appUrl(`/clientes/${id}`));
    const whatsapp = page.getByRole('link', { name: 'WhatsApp' });
    // The link needs the number in international form, so Brazil's 55 has to stand before the
    // stored digits.
    await expect(whatsapp).toHaveAttribute('href', `https://wa.me/55${mobile}`);
    // no outside network in the run: the chat page is answered here
    await page
      .context()
      .route('https://wa.me/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<title>WhatsApp</title>' }),
      );
    // The wait is set before the click that opens the window. The route above is on the context
    // and not on the page because the chat opens in a page of its own.
    const popup = page.waitForEvent('popup');
    await whatsapp.click();
    expect((await popup).url()).toContain(`wa.me/55${mobile}`);

    // a customer without a mobile has no shortcut; the demo instance makes the mobile mandatory,
    // so the record comes without it, as from an instance that does not
    const bare = await page.request.post(apiUrl('customers'), {
      headers: apiHeaders(token),
      data: {
        name: `Jornada Sem Celular ${info.project.name} ${Date.now()}`,
        email: `semcelular.${info.project.name}.${Date.now()}@x.test`,
        mobile: `11${String(Date.now() + 7).slice(-9)}`,
      },
    });
    // The 7 ms added to the clock keep this mobile different from the first customer's, even if
    // both were built in the same millisecond.
    const bareId = (await bare.json()).data.id_customer as number;
    await page.route(new RegExp(`/api/v1/customers/${bareId}$`), async (route) => {
      // Just the reading of this one record is altered; other methods go on to the server. The
      // pattern's closing $ leaves longer paths under the customer alone.
      if (route.request().method() !== 'GET') return route.continue();
      // The real answer is fetched and only its mobile is blanked, so the card is still drawn from
      // a complete record.
      const record = await (await route.fetch()).json();
      return route.fulfill({ json: { ...record, mobile: null } });
    });
    await page.goto(appUrl(`/clientes/${bareId}`));
    await expect(page.getByText('Sem número')).toBeVisible();
    await expect(page.getByRole('link', { name: 'WhatsApp' })).toHaveCount(0);

    // the browser's share sheet, recorded
    await page.evaluate(() => {
      const shared: unknown[] = [];
      (window as unknown as { shared: unknown[] }).shared = shared;
      // Defined as an own property of navigator, which hides the built-in method or supplies one
      // where the browser has none. Each call adds its data to the array on window, where the test
      // reads it.
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (data: unknown) => void shared.push(data),
      });
    });
    const aurora = await productId(page.request, token, 'Residencial Aurora');
    // The recorder lives in the current document, so this step has to stay within it; a full
    // reload would drop the replacement and the array.
    await page.goto(appUrl(`/produtos/${aurora}`));
    const share = page.getByRole('button', { name: /^Compartilhar / }).first();
    await share.click();
    // Polled because the share may follow a little after the click. The list must hold exactly one
    // entry, so a double share fails too.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared))
      .toEqual([
        expect.objectContaining({
          title: 'Residencial Aurora',
          text: expect.stringMatching(/^Residencial Aurora: /),
          url: expect.stringMatching(/^https?:\/\/.+\/public\//),
        }),
      ]);
  });
});
