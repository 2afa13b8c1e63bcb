/*
 * Drives unit reservations through the browser and the API, on the vertical table of one product
 * and on the horizontal map page of another. Each test fetches a token for a demo account, uses it
 * to look up the product id, and then acts through the page, through direct requests, or both.
 * Reservations stay on the server after a test, so the tests that send one pick their unit by
 * project name. Admin approval comes in from outside the browser through the command helper, and
 * the page has to follow it.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { apiUrl, appUrl, expectPath, signIn } from '../support/app';
import { admin } from '../support/admin';
import { apiHeaders, apiToken, horizontalPageUrl, productId } from '../support/api';

// each browser project works on its own units of tower 1, so the two never collide
const UNITS = {
  android: { broker: '301', manager: '501', race: '701' },
  iphone: { broker: '302', manager: '502', race: '702' },
};
/**
 * A function rather than a constant, because test.info() works only while a test is running. A
 * project with a name other than 'iphone' gets the android units, so a third project would compete
 * for them.
 */
const unitsOfProject = () => (test.info().project.name === 'iphone' ? UNITS.iphone : UNITS.android);

/** The product page fetches the table; its row opens the vertical view. */
async function openVertical(page: Page, id: number): Promise<void> {
  await page.goto(appUrl(`/produtos/${id}`));
  await page.getByText('Espelho de Vendas Inteligente').click();
  await expectPath(page, `/produtos/${id}/vertical`);
  // The tower title shows that the table has been drawn, so callers can look up cells right after
  // this returns. The exact match keeps a title such as "Torre 10" from counting.
  await expect(page.getByText('Torre 1', { exact: true })).toBeVisible();
}

/**
 * Finds a unit by the start of its accessible name. The anchor and the comma after the number keep
 * 301 from matching 1301 or 3010. A locator is resolved again at each use, so the same call still
 * finds the cell after a repaint.
 */
const cell = (page: Page, number: string) =>
  page.getByRole('button', { name: new RegExp(`^Unidade ${number}, `) });

/**
 * Expects the unit's popover to be open already. It fills in the customer but does not send the
 * form, so a caller can still check or change the duration before pressing "Enviar".
 */
async function chooseExistingCustomer(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Reserva' }).click();
  await expect(page.getByText('Deseja reservar esta unidade para:')).toBeVisible();
  await page.getByRole('tab', { name: 'Cliente Existente' }).click();
  const select = page.getByLabel('Cliente', { exact: true });
  // The choice below is by index 1, so the second option has to exist first; without this wait the
  // list could still be empty. Attached is enough here, as the options of a closed select do not
  // count as visible.
  await expect(select.locator('option').nth(1)).toBeAttached();
  await select.selectOption({ index: 1 });
}

test.describe('vertical availability and reservation', () => {
  // Follows one unit through both states, requested and then reserved. The unit must be free at
  // the start and is left reserved for 48 hours.
  test('a broker requests a unit, an admin approves it, and the unit shows the reservation with its countdown', async ({
    page,
    request,
  }) => {
    const { broker: number } = unitsOfProject();
    const token = await apiToken(request, 'corretor@demo.test');
    const aurora = await productId(request, token, 'Residencial Aurora');

    await signIn(page, 'corretor@demo.test');
    await expectPath(page, '/home');
    await openVertical(page, aurora);

    await cell(page, number).click();
    // Checks that the dialog belongs to the clicked unit before anything is sent for it.
    await expect(page.getByRole('dialog', { name: 'Unidade' }).getByText(`Unidade: ${number}`)).toBeVisible();
    await chooseExistingCustomer(page);
    // brokers get no duration choice
    await expect(page.getByLabel('Tempo para expiração')).toHaveCount(0);
    await page.getByRole('button', { name: 'Enviar' }).click();
    await expect(
      page.getByText('Solicitação de reserva enviada! Aguarde a análise do administrador.'),
    ).toBeVisible();
    // repainted as requested (the pre-reserve colour of the demo)
    await expect(cell(page, number)).toHaveCSS('background-color', 'rgb(249, 168, 37)');
    // The popover is opened afresh, so the tab has to show the pending request in place of the
    // form.
    await cell(page, number).click();
    await page.getByRole('tab', { name: 'Reserva' }).click();
    await expect(page.getByText('Em análise')).toBeVisible();

    const waiting = admin('reservations:list', '--waiting');
    // The listing has one reservation per line. The floor is the unit number without its last two
    // digits: '301' gives '3', so the text searched for is "bloco 1, andar 3, unidade 301".
    const line = waiting
      .split('\n')
      .find((l) => l.includes(`bloco 1, andar ${number.slice(0, -2)}, unidade ${number}`));
    // The whole listing is passed as the message, so a failure prints what was waiting instead of
    // just "undefined".
    expect(line, waiting).toBeTruthy();
    // Takes the digits after the leading "#": a line starting with "#17" gives "17". The same id
    // is looked for on the screen after the approval.
    const id = /^#(\d+)/.exec(line ?? '')?.[1] ?? '';
    expect(admin('reservations:approve', id, '--time', '48:00:00')).toContain(
      `reservation ${id} reserved for 48:00:00`,
    );
    // the approval reaches the open screen as a notification prompt
    const prompt = page.getByRole('alertdialog').filter({ hasText: /Deseja ver as? Notificaç/ });
    await expect(prompt).toBeVisible();
    // Declining keeps the test on its own path, and the prompt must be gone before the next
    // clicks, which it could otherwise intercept.
    await prompt.getByRole('button', { name: 'Não' }).click();
    await expect(prompt).toBeHidden();

    await openVertical(page, aurora);
    await expect(cell(page, number)).toHaveCSS('background-color', 'rgb(21, 101, 192)');
    await cell(page, number).click();
    await page.getByRole('tab', { name: 'Reserva' }).click();
    await expect(page.getByText(`Reservado # ${id}`)).toBeVisible();
    // Just after approval slightly less than 48 hours remain, for instance 47:59:50, which reads
    // "01 dia(s) +23:59:50". The day part is optional in the pattern, so a plain clock is accepted
    // as well.
    await expect(page.getByRole('timer')).toHaveText(/^Expira em: (01 dia\(s\) \+)?\d\d:\d\d:\d\d$/);
  });

  // Differs from the broker's path in two ways: the form offers a duration, and the unit goes
  // straight to the reserved colour with no approval between.
  test('a manager whose group grants at once chooses a duration and sees the countdown', async ({ page }) => {
    const { manager: number } = unitsOfProject();
    await signIn(page, 'gerente@demo.test');
    await expectPath(page, '/home');
    const aurora = await productId(
      page.request,
      await apiToken(page.request, 'gerente@demo.test'),
      'Residencial Aurora',
    );
    await openVertical(page, aurora);

    await cell(page, number).click();
    await chooseExistingCustomer(page);
    const duration = page.getByLabel('Tempo para expiração');
    await expect(duration).toHaveValue('24:00:00');
    // A value other than the preset 24 hours, so that the countdown below can show that the choice
    // was used.
    await duration.selectOption('72:00:00');
    await page.getByRole('button', { name: 'Enviar' }).click();
    await expect(page.getByText('Unidade reservada com sucesso!')).toBeVisible();
    await expect(cell(page, number)).toHaveCSS('background-color', 'rgb(21, 101, 192)');

    await cell(page, number).click();
    await page.getByRole('tab', { name: 'Reserva' }).click();
    await expect(page.getByText(/^Reservado # \d+$/)).toBeVisible();
    // 72 hours read as "03 dia(s) +00:00:00" at the first instant and as "02 dia(s) +23:59:59" a
    // second later, hence 2 or 3. The preset 24 hours would show at most 01 and fail.
    await expect(page.getByRole('timer')).toHaveText(/^Expira em: 0[23] dia\(s\) \+\d\d:\d\d:\d\d$/);
  });

  // Works through the API alone, because two clicks in two pages could not be timed closely enough
  // to compete.
  test('two sessions reserving the same unit at once: exactly one succeeds', async ({ browser }) => {
    const { race: number } = unitsOfProject();
    // Separate contexts keep cookies apart, so the two accounts act as independent sessions.
    const contexts = await Promise.all([browser.newContext(), browser.newContext()]);
    try {
      const [a, b] = [contexts[0].request, contexts[1].request];
      const [ta, tb] = await Promise.all([apiToken(a, 'gerente@demo.test'), apiToken(b, 'admin@demo.test')]);
      const aurora = await productId(a, ta, 'Residencial Aurora');
      const product = await (
        await a.get(apiUrl(`products/${aurora}/availability`), { headers: apiHeaders(ta) })
      ).json();
      const unit = product.availability.units.find(
        (u: { block: number; number: string }) => u.block === 1 && u.number === number,
      );
      const customer = (await (await a.get(apiUrl('customers'), { headers: apiHeaders(ta) })).json())[0];
      const owners = customer.owners[0];
      // Takes the first id that is set, in the order broker, manager, owner. With no broker and
      // manager 7 the result is 7.
      const reservedUser = owners.broker_user_id || owners.manager_user_id || owners.owner_id;
      const body = { unity_id: unit.id, customer_id: customer.id_customer, reserved_user_id: reservedUser };
      // Both requests are started before either is awaited. They carry the same fields, once as
      // JSON and once form-encoded, so the conflict has to be detected whichever encoding arrives
      // first.
      const answers = await Promise.all([
        a.post(apiUrl('availability/units/reserves'), { headers: apiHeaders(ta), data: body }),
        b.post(apiUrl('availability/units/reserves'), { headers: apiHeaders(tb), form: body }),
      ]);
      // Either session may win, so the order of the answers means nothing: [409, 200] and [200,
      // 409] both sort to the expected pair.
      const statuses = answers.map((r) => r.status()).sort();
      expect(statuses).toEqual([200, 409]);
      const bodies = await Promise.all(answers.map((r) => r.json()));
      expect(bodies.filter((x) => x.status === 'success')).toHaveLength(1);
    } finally {
      // Contexts made by hand are closed here, also when an assertion above has failed.
      await Promise.all(contexts.map((c) => c.close()));
    }
  });
});

/**
 * Opens the map page without the sign-in screen: the token goes into the helper that builds the
 * address. Visit '0' brings up the help first, '1' goes past it. Returns the product id for
 * callers that also query the API.
 */
async function openHorizontal(
  page: Page,
  request: APIRequestContext,
  email: string,
  group: string,
  visit: string,
) {
  const token = await apiToken(request, email);
  const jardim = await productId(request, token, 'Jardim das Flores');
  await page.goto(horizontalPageUrl(token, jardim, visit, group));
  return jardim;
}

test.describe('horizontal availability page', () => {
  test('a later visit shows only the spinner; a broker requests a plot form-encoded and sees the answer', async ({
    page,
    request,
  }) => {
    // not a corner lot: the framing journey checks the corners' reservation form meanwhile
    const lot = test.info().project.name === 'iphone' ? '07' : '05';
    await openHorizontal(page, request, 'corretor@demo.test', 'broker', '1');
    await expect(page.getByText('Você pode ampliar ou reduzir a imagem.')).toBeHidden();
    await expect(page.getByRole('img', { name: 'Mapa de disponibilidade' })).toBeVisible();

    // The name is matched up to the colon, leaving out the state behind it, so this locator still
    // finds the plot once it is no longer free.
    const ball = page.getByRole('button', { name: new RegExp(`^Quadra 2 Lote ${lot}: `) });
    await ball.click();
    const popover = page.getByRole('dialog', { name: `Quadra 2 Lote ${lot}` });
    await popover.getByRole('tab', { name: 'Reserva' }).click();
    await popover.getByRole('tab', { name: 'Cliente Existente' }).click();
    await expect(popover.getByLabel('Tempo para expiração')).toHaveCount(0);
    const select = popover.getByLabel('Cliente', { exact: true });
    await expect(select.locator('option').nth(1)).toBeAttached();
    await select.selectOption({ index: 1 });
    // Both waits are set up before the click. Registered afterwards, they could miss a request or
    // a dialog that comes at once.
    const sent = page.waitForRequest((r) => r.url().endsWith('availability/units/reserves'));
    const alerted = new Promise<string>((resolve) =>
      page.once('dialog', (d) => {
        // A native dialog holds up the page until it is answered, so the message is kept first and
        // the dialog is then accepted.
        resolve(d.message());
        void d.accept();
      }),
    );
    await popover.getByRole('button', { name: 'Enviar' }).click();
    const request_ = await sent;
    expect(request_.headers()['content-type']).toContain('application/x-www-form-urlencoded');
    // Brokers are offered no duration, so the field must be left out of the body as well.
    expect(request_.postData()).not.toContain('expire_time');
    expect(await alerted).toBe('Solicitação de reserva enviada! Aguarde a análise do administrador.');
    await expect(popover).toHaveCount(0);
    await expect(ball).toHaveCSS('background-color', 'rgb(249, 168, 37)');
    await ball.click();
    await page
      .getByRole('dialog', { name: `Quadra 2 Lote ${lot}` })
      .getByRole('tab', { name: 'Reserva' })
      .click();
    await expect(page.getByText(/^Solicitação em análise #\d+$/)).toBeVisible();
  });

  test('a plot another broker requests while its "Reserva" tab is open stays on that tab and tells so', async ({
    page,
    request,
  }) => {
    const lot = test.info().project.name === 'iphone' ? '04' : '03';
    const jardim = await openHorizontal(page, request, 'corretor@demo.test', 'broker', '1');
    const ball = page.getByRole('button', { name: new RegExp(`^Quadra 4 Lote ${lot}: `) });
    // Makes sure the plot starts out free; otherwise the change of state expected below would
    // prove nothing.
    await expect(ball).toHaveAccessibleName(`Quadra 4 Lote ${lot}: Disponível`);
    await ball.click();
    const popover = page.getByRole('dialog', { name: `Quadra 4 Lote ${lot}` });
    await popover.getByRole('tab', { name: 'Reserva' }).click();
    await expect(popover.getByText('Deseja reservar esta unidade para:')).toBeVisible();

    // a broker of the other team asks for the same plot
    const other = await apiToken(request, 'corretor.sul@demo.test');
    const table = await (
      await request.get(apiUrl(`products/${jardim}/availability`), { headers: apiHeaders(other) })
    ).json();
    // The block may come as a number or as a string, so it is compared as text.
    const unit = table.availability.units.find(
      (u: { block: number | string; number: string }) => String(u.block) === '4' && u.number === lot,
    );
    const customer = (
      await (await request.get(apiUrl('customers'), { headers: apiHeaders(other) })).json()
    )[0];
    const owners = customer.owners[0];
    const answer = await request.post(apiUrl('availability/units/reserves'), {
      headers: apiHeaders(other),
      data: {
        unity_id: unit.id,
        customer_id: customer.id_customer,
        reserved_user_id: owners.broker_user_id || owners.manager_user_id || owners.owner_id,
      },
    });
    expect(answer.status()).toBe(200);

    // Nothing reloads the page between the other broker's request and this check, so the new state
    // has to arrive by itself.
    await expect(ball).toHaveAccessibleName(`Quadra 4 Lote ${lot}: Pré-reserva`);
    const redrawn = page.getByRole('dialog', { name: `Quadra 4 Lote ${lot}` });
    await expect(redrawn.getByText('Outro usuário solicitou uma reserva para esta unidade.')).toBeVisible();
    // The redrawn popover must stay on the tab the user was reading, with the form replaced by the
    // message.
    await expect(redrawn.getByRole('tab', { name: 'Reserva' })).toHaveClass(/active/);
    await expect(redrawn.getByText('Deseja reservar esta unidade para:')).toHaveCount(0);
  });

  test('first visit shows the help, a ball shows its plot, and "Solicitar Reserva" leaves the hand-over record', async ({
    page,
    request,
  }) => {
    const token = await apiToken(request, 'corretor@demo.test');
    const jardim = await productId(request, token, 'Jardim das Flores');
    await page.goto(horizontalPageUrl(token, jardim, '0', 'broker'));
    await expect(page).toHaveTitle('Disponibilidade Horizontal');
    await expect(page.getByText('Você pode ampliar ou reduzir a imagem.')).toBeVisible();
    await page.getByRole('button', { name: 'Vendido' }).click();
    await expect(page.getByRole('tooltip')).toHaveText('Vendido');
    await page.getByRole('button', { name: 'Continuar' }).click();
    await expect(page.getByRole('img', { name: 'Mapa de disponibilidade' })).toBeVisible();

    // Both projects use this same plot and expect it to be free. The test ends at a record in the
    // browser's storage, not at a reservation like the tests above.
    const ball = page.getByRole('button', { name: /^Quadra 1 Lote 02: Disponível$/ });
    await ball.click();
    const popover = page.getByRole('dialog', { name: 'Quadra 1 Lote 02' });
    await expect(popover.getByText('Quadra:')).toBeVisible();
    await expect(popover).toContainText('Lote: 02');
    await expect(popover).toContainText('Metragem: 300,00m²');
    await expect(popover).toContainText('Valor: R$ 159.500,00');

    await popover.getByRole('tab', { name: 'Reserva' }).click();
    await popover.getByRole('tab', { name: 'Novo Cliente' }).click();
    await popover.getByRole('button', { name: 'Solicitar Reserva' }).click();
    const handOver = await page.evaluate(() => localStorage.getItem('addcustomerreserve'));
    // Compares just the listed fields, so the record may carry more. The product id has to be
    // stored as a number, since it is compared with the value from the API.
    expect(JSON.parse(handOver!)).toMatchObject({
      productsId: jardim,
      textSelect: 'Quadra: 1 Lote: 02',
      textSelectProduct: 'Jardim das Flores',
      created: 'new',
    });
  });
});
