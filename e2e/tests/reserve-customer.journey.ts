/*
 * Reserves units by way of the customer screens, along three routes: a new customer from the
 * vertical view, an existing one picked from the list, and a new one from the horizontal page
 * shown in a frame. In each, the chosen unit travels with the user to a customer form, and saving
 * that form sends the reservation. The tests read the request that leaves the browser, then check
 * the result on the availability view or through the API, and on the customer's card. Units are
 * split by test and by browser project, while names and contact data get a fresh digit tail, so
 * that parallel runs stay apart.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { apiUrl, appUrl, expectPath, signIn } from '../support/app';
import { dismissNotificationPrompts } from '../support/availability';
import { cpfFrom } from '../support/cpf';

const APP_TOKEN = '5f2b8c1d9e4a7b3c6d0e1f2a3b4c5d6e';
const PASSWORD = process.env.DEMO_PASSWORD ?? 'demo1234';
/**
 * Written in the rgb() form in which browsers report computed colours, since toHaveCSS compares
 * with that. The first is a request awaiting a decision, the second a granted reservation.
 */
const PRE_RESERVE = 'rgb(249, 168, 37)';
const RESERVED = 'rgb(21, 101, 192)';

// tower 2 of the building and block 3 of the land map are left to these journeys; each browser
// project has its own units, since both run at the same time
interface ProjectUnits {
  /**
   * One unit for each test: the two apartments serve the vertical view, the lot the land map.
   * Sharing one would make the second test find it taken.
   */
  newCustomer: string;
  fromList: string;
  lot: string;
}
const UNITS = {
  android: { newCustomer: '201', fromList: '401', lot: '01' },
  iphone: { newCustomer: '202', fromList: '402', lot: '02' },
} satisfies Record<string, ProjectUnits>;
/**
 * The cast admits that the project's name may have no entry. Such a project falls back to the
 * android units, so it must not run beside android without an entry of its own.
 */
const unitsOfProject = (): ProjectUnits =>
  (UNITS as Partial<Record<string, ProjectUnits>>)[test.info().project.name] ?? UNITS.android;

/**
 * Logs in on each call and returns a small client bound to that user. Its methods hand back the
 * parsed body without looking at the HTTP status, so a caller that depends on success has to check
 * the body, as the customer creation below does.
 */
async function apiAs(request: APIRequestContext, email: string) {
  const login = await (
    await request.post(apiUrl('login'), {
      headers: { 'kelvora-token': APP_TOKEN },
      data: { email, password: PASSWORD },
    })
  ).json();
  // The login answer carries the user's token under the same name as the header that sends it
  // back.
  const headers = { 'kelvora-token': APP_TOKEN, 'kelvora-token-user': login['kelvora-token-user'] as string };
  return {
    get: async (path: string) => (await request.get(apiUrl(path), { headers })).json(),
    post: async (path: string, data: object) => (await request.post(apiUrl(path), { headers, data })).json(),
  };
}

/**
 * Looks the product up as the admin, whichever user the test signs in with, and needs the exact
 * name. The id is fetched rather than written down, so the tests do not depend on the order of the
 * demo data.
 */
async function productId(request: APIRequestContext, name: string): Promise<number> {
  const api = await apiAs(request, 'admin@demo.test');
  const list = (await api.get('products')) as Array<{ id: number; name: string }>;
  const product = list.find((p) => p.name === name);
  if (!product) throw new Error(`no product ${name}`);
  return product.id;
}

/** A unique digit tail per run and project, for names, e-mails and phone numbers. */
function uniqueDigits(): string {
  const project = test.info().project.name === 'iphone' ? '1' : '2';
  // Always eight digits: a clock reading that ends in 0123456 gives "01234561" on the iPhone
  // project and "01234562" elsewhere. It stays a string, so a leading zero is kept and the slices
  // in fillQuick have their full length.
  return `${String(Date.now()).slice(-7)}${project}`;
}

async function openVertical(page: Page, id: number): Promise<void> {
  await page.goto(appUrl(`/produtos/${id}`));
  await page.getByText('Espelho de Vendas Inteligente').click();
  await expectPath(page, `/produtos/${id}/vertical`);
  await expect(page.getByText('Torre 1', { exact: true })).toBeVisible();
  // the units of these journeys are in the second tower
  await page.getByRole('button', { name: /próxima torre/i }).click();
  // Waiting for the new heading keeps callers from looking for a unit while the first tower is
  // still shown.
  await expect(page.getByText('Torre 2', { exact: true })).toBeVisible();
}

/**
 * Matches from the start of the name up to the comma and leaves the rest open, so the same locator
 * finds the unit before and after its reservation.
 */
const cell = (page: Page, number: string) =>
  page.getByRole('button', { name: new RegExp(`^Unidade ${number}, `) });

async function openReserveTab(page: Page, number: string): Promise<void> {
  await cell(page, number).click();
  await page.getByRole('tab', { name: 'Reserva' }).click();
}

/**
 * Fills the quick registration with what the instance asks for: the fields it shows are the
 * mandatory ones, which another journey may change for a while.
 */
async function fillQuick(page: Page, name: string, digits: string): Promise<void> {
  // Filling the name comes first because fill() waits for its field. The count() calls below
  // answer at once, and on a form not yet rendered they would find no fields and skip them all.
  await page.getByLabel('Cliente', { exact: true }).fill(name);
  const email = page.getByLabel('E-mail Principal');
  if (await email.count()) await email.fill(`reserva${digits}@jornada.test`);
  const mobile = page.getByLabel('Celular');
  // Typed key by key, so the field's key handling runs as it does for a person. With the digits
  // "01234561" this gives 11901234561, eleven digits.
  if (await mobile.count()) await mobile.pressSequentially(`119${digits.slice(-8)}`);
  const phone = page.getByLabel('Telefone');
  // One digit fewer than the mobile number: the same tail gives 1131234561.
  if (await phone.count()) await phone.pressSequentially(`113${digits.slice(-7)}`);
  const cpf = page.getByLabel('CPF');
  // As a number the tail loses its leading zero, so "01234561" goes in as 1234561.
  if (await cpf.count()) await cpf.pressSequentially(cpfFrom(Number(digits)));
}

/** Saves the quick registration in reserve mode; answers the new customer's id and the request body. */
async function saveQuickWithReserve(
  page: Page,
): Promise<{ customerId: number; body: Record<string, unknown> }> {
  // Both waits are set up before the click, or a quick answer could be missed. Method and path end
  // together pick out the creation and leave out reads of the list or of a single customer.
  const created = page.waitForResponse(
    (r) => r.request().method() === 'POST' && new URL(r.url()).pathname.endsWith('/api/v1/customers'),
  );
  // Waits for the request, not its response: what the app sends is the point here, and the callers
  // check the outcome on the screen.
  const reserved = page.waitForRequest((r) => r.url().endsWith('/availability/units/reserves'), {
    timeout: 15_000,
  });
  await page.getByRole('button', { name: 'Salvar' }).click();
  const answer = await (await created).json();
  // The whole answer is the failure message, so a refused field can be read in the report.
  expect(answer.status, JSON.stringify(answer)).toBe('success');
  await expect(page.getByText(`Cliente: ${answer.msg}`)).toBeVisible();
  // The reservation carries the new customer's id, so it can only follow the creation, and is
  // awaited second.
  const body = (await reserved).postDataJSON() as Record<string, unknown>;
  // Number() makes the id comparable with the one in the request body, whether the server sends it
  // as a number or as a string.
  return { customerId: Number(answer.data.id_customer), body };
}

/**
 * Opens the customer's card and unfolds its reservation block. The status is looked for inside
 * that block only, and the unit is a plain part of its text, so each caller passes the wording for
 * a tower or for a plot.
 */
async function expectCardReserve(page: Page, customerId: number, status: RegExp, unit: string) {
  await page.goto(appUrl(`/clientes/${customerId}`));
  await page.getByRole('button', { name: 'Dados da Reserva' }).click();
  const reserve = page.locator('.customer-card__reserve');
  await expect(reserve.getByText(status)).toBeVisible();
  await expect(reserve).toContainText(unit);
}

test.describe('reserving a unit through the customer screens', () => {
  // the demo broker's requests are decided by other journeys meanwhile: their notices may come up
  test.beforeEach(({ page }) => dismissNotificationPrompts(page));

  test('vertical view, "Novo Cliente": the quick registration saves the customer and requests the unit', async ({
    page,
    request,
  }) => {
    const { newCustomer: number } = unitsOfProject();
    // Dropping the last two digits leaves the floor: "201" gives "2" and "401" gives "4".
    const floor = number.slice(0, -2);
    const aurora = await productId(request, 'Residencial Aurora');
    const digits = uniqueDigits();
    const name = `Reserva Nova ${test.info().project.name} ${digits}`;
    const broker = await apiAs(request, 'corretor@demo.test');
    // Read for the broker's own id, which the reservation must name as the reserved user.
    const me = await broker.get('users/me');

    await signIn(page, 'corretor@demo.test');
    await expectPath(page, '/home');
    await openVertical(page, aurora);
    await openReserveTab(page, number);
    await page.getByRole('tab', { name: 'Novo Cliente' }).click();
    await page.getByRole('button', { name: 'Solicitar Reserva' }).click();
    await expectPath(page, '/clientes/novo/rapido');

    await expect(page.getByRole('heading', { name: 'Solicitar Reserva' })).toBeVisible();
    await expect(page.getByLabel('Produto', { exact: true })).toHaveValue('Residencial Aurora');
    // The leading blank belongs to the expected value; toHaveValue compares the text as it is.
    await expect(page.getByLabel('Unidade', { exact: true })).toHaveValue(
      ` Torre: 2 Andar: ${floor} Numero: ${number}`,
    );
    // These absences mean something only because the checks above have already waited for the
    // filled form.
    await expect(page.getByRole('link', { name: 'Mais Campos...' })).toHaveCount(0);
    await expect(page.getByLabel('Selecione Produto(s)')).toHaveCount(0);
    await expect(page.getByLabel('Observação')).toHaveCount(0);
    // brokers get no duration choice
    await expect(page.getByLabel('Tempo para expiração')).toHaveCount(0);

    await fillQuick(page, name, digits);
    const { customerId, body } = await saveQuickWithReserve(page);
    // toMatchObject compares just the listed fields; others in the body do not matter. A broker
    // chooses no duration, yet the request still carries 24 hours.
    expect(body).toMatchObject({
      customer_id: customerId,
      reserved_user_id: Number(me.id),
      expire_time: '24:00:00',
    });
    await expect(
      page.getByText('Reserva: Solicitação de reserva enviada! Aguarde a análise do administrador.'),
    ).toBeVisible();
    // back to the vertical view, whose cached table already holds the request
    await expectPath(page, `/produtos/${aurora}/vertical`);
    // The view has come back on its first tower, so the second has to be chosen again.
    await page.getByRole('button', { name: 'Próxima torre' }).click();
    await expect(cell(page, number)).toHaveCSS('background-color', PRE_RESERVE);
    await openReserveTab(page, number);
    await expect(page.getByText('Em análise')).toBeVisible();

    // and the server has it too
    await openVertical(page, aurora);
    await expect(cell(page, number)).toHaveCSS('background-color', PRE_RESERVE);
    await openReserveTab(page, number);
    await expect(page.getByText('Em análise')).toBeVisible();
    // Scoped to the unit's dialog, so a link with the customer's name elsewhere on the page cannot
    // satisfy it.
    await expect(page.getByRole('dialog', { name: 'Unidade' }).getByRole('link', { name })).toBeVisible();

    await expectCardReserve(
      page,
      customerId,
      /Em análise # \d+/,
      `Torre 2, Andar ${floor}, Unidade ${number}`,
    );
  });

  test('admin, "Cliente Existente": the list leads to the edit screen, which sends the reservation', async ({
    page,
    request,
  }) => {
    const { fromList: number } = unitsOfProject();
    const floor = number.slice(0, -2);
    const aurora = await productId(request, 'Residencial Aurora');
    const digits = uniqueDigits();
    const name = `Reserva Lista ${test.info().project.name} ${digits}`;
    // a manager's own customer: it has a manager and no broker
    const manager = await apiAs(request, 'gerente@demo.test');
    // The manager's id is kept for the request check below, where the reservation must go to the
    // customer's manager and not to the admin who sends it.
    const managerMe = await manager.get('users/me');
    // Created through the API, since the screen under test starts from an existing customer. The
    // CPF seed is moved by 7: tails ending in 1 or 2 become 8 or 9, so it never equals the seed
    // that fillQuick uses for the same digits.
    const created = await manager.post('customers', {
      name,
      mobile: `118${digits.slice(-8)}`,
      email: `lista${digits}@jornada.test`,
      cpf: cpfFrom(Number(digits) + 7),
    });
    expect(created.status, JSON.stringify(created)).toBe('success');
    const customerId = Number(created.data.id_customer);

    await signIn(page, 'admin@demo.test');
    await expectPath(page, '/home');
    await openVertical(page, aurora);
    await openReserveTab(page, number);
    await page.getByRole('tab', { name: 'Cliente Existente' }).click();
    await expect(page.getByText('Selecione um cliente para fazer uma reserva.')).toBeVisible();
    await page.getByRole('button', { name: 'Lista de clientes' }).click();
    await expectPath(page, '/clientes');

    await page.getByLabel('Buscar clientes').fill(name);
    // fill() sets the text without any key press. The End key adds a real one and leaves the text
    // as it is.
    await page.getByLabel('Buscar clientes').press('End');
    const row = page.locator('ul.customers-list > li').filter({ hasText: name });
    await expect(row).toHaveCount(1);
    // With a unit waiting to be reserved, the row leads to the edit screen. The end of this test
    // finds the same row leading to the card.
    await expect(row.getByRole('link')).toHaveAttribute('href', `#/clientes/editar/${customerId}`);
    await row.getByRole('link').click();
    await expectPath(page, `/clientes/editar/${customerId}`);

    await expect(page.getByRole('heading', { name: 'Solicitar Reserva' })).toBeVisible();
    await expect(page.getByLabel('Produtos', { exact: true })).toHaveValue('Residencial Aurora');
    await expect(page.getByLabel('Selecione uma unidade')).toHaveValue(
      ` Torre: 2 Andar: ${floor} Numero: ${number}`,
    );
    // only the name, the star and the block remain
    await expect(page.getByRole('heading', { name })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Favorito' })).toBeVisible();
    await expect(page.getByLabel('Cliente', { exact: true })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Excluir Cliente' })).toHaveCount(0);
    const duration = page.getByLabel('Tempo para expiração');
    await expect(duration).toHaveValue('24:00:00');
    // A value other than the preselected one shows in the request below that the choice was really
    // sent.
    await duration.selectOption('48:00:00');

    const sent = page.waitForRequest((r) => r.url().endsWith('/availability/units/reserves'));
    // Set by any PUT to this customer while the form is saved. It is read after the success
    // message, when the save has run its course, to show that reserving leaves the customer's
    // record alone.
    let updated = false;
    page.on('request', (r) => {
      if (r.method() === 'PUT' && r.url().includes(`/customers/${customerId}`)) updated = true;
    });
    await page.getByRole('button', { name: 'Salvar' }).click();
    expect((await sent).postDataJSON()).toMatchObject({
      customer_id: customerId,
      reserved_user_id: Number(managerMe.id),
      expire_time: '48:00:00',
    });
    // The admin's reservation takes effect at once: this message speaks of a reserved unit, where
    // the broker's speaks of a request to be examined.
    await expect(page.getByText('Reserva: Unidade reservada com sucesso!')).toBeVisible();
    expect(updated).toBe(false);
    // back to the list, whose rows lead to the card again: the pending record is gone
    await expectPath(page, '/clientes');
    await page.getByLabel('Buscar clientes').fill(name);
    await page.getByLabel('Buscar clientes').press('End');
    await expect(
      page.locator('ul.customers-list > li').filter({ hasText: name }).getByRole('link'),
    ).toHaveAttribute('href', `#/clientes/${customerId}`);

    await openVertical(page, aurora);
    await expect(cell(page, number)).toHaveCSS('background-color', RESERVED);
    await openReserveTab(page, number);
    await expect(page.getByText(/^Reservado # \d+$/)).toBeVisible();
    // Just after saving, 48 hours read as "01 dia(s) +23:59:5x". The pattern also takes a full "02
    // dia(s)" and a countdown without days.
    await expect(page.getByRole('timer')).toHaveText(/^Expira em: (0[12] dia\(s\) \+)?\d\d:\d\d:\d\d$/);

    await expectCardReserve(
      page,
      customerId,
      /Reservado # \d+/,
      `Torre 2, Andar ${floor}, Unidade ${number}`,
    );
  });

  test('horizontal page, "Novo Cliente": the page closes and the quick registration reserves the plot', async ({
    page,
    request,
  }) => {
    // open fault: on the iPhone project, six journeys side by side, the edit screen that the quick
    // registration opens has been seen to stay loading under a notice prompt; Android runs it
    test.skip(test.info().project.name === 'iphone', 'the edit screen stays loading under a notice prompt');
    const { lot } = unitsOfProject();
    const jardim = await productId(request, 'Jardim das Flores');
    const digits = uniqueDigits();
    const name = `Reserva Lote ${test.info().project.name} ${digits}`;

    await signIn(page, 'corretor@demo.test');
    await expectPath(page, '/home');
    await page.goto(appUrl(`/produtos/${jardim}`));
    await page.getByText('Espelho de Vendas Inteligente').click();

    // Frame locators are looked up at each use, so this one and the popover below work again when
    // the page is closed and reopened later in the test.
    const frame = page.frameLocator('iframe[title="Página aberta"]');
    const continueButton = frame.getByRole('button', { name: 'Continuar' });
    // a first visit shows the help; a later one only the spinner
    await expect(
      frame.getByRole('img', { name: 'Mapa de disponibilidade' }).or(continueButton).first(),
    ).toBeVisible();
    // isVisible() answers at once, hence the wait above for either the map or the button. That
    // wait takes the first match because both can be present together, and an assertion on two
    // elements would fail.
    if (await continueButton.isVisible()) await continueButton.click();
    // The name includes the state, so the plot has to be free when the test begins. The later
    // visit leaves the state open, because by then the plot is taken.
    await frame.getByRole('button', { name: `Quadra 3 Lote ${lot}: Disponível` }).click();
    const popover = frame.getByRole('dialog', { name: `Quadra 3 Lote ${lot}` });
    await popover.getByRole('tab', { name: 'Reserva' }).click();
    await popover.getByRole('tab', { name: 'Novo Cliente' }).click();
    await popover.getByRole('button', { name: 'Solicitar Reserva' }).click();

    // The button sits inside the frame but acts on the app around it: the frame's dialog must
    // close before the form is used.
    await expect(page.getByRole('dialog', { name: 'Navegador' })).toHaveCount(0);
    await expectPath(page, '/clientes/novo/rapido');
    await expect(page.getByRole('heading', { name: 'Solicitar Reserva' })).toBeVisible();
    await expect(page.getByLabel('Produto', { exact: true })).toHaveValue('Jardim das Flores');
    await expect(page.getByLabel('Unidade', { exact: true })).toHaveValue(`Quadra: 3 Lote: ${lot}`);

    await fillQuick(page, name, digits);
    const { customerId, body } = await saveQuickWithReserve(page);
    expect(body).toMatchObject({ customer_id: customerId, expire_time: '24:00:00' });
    await expect(
      page.getByText('Reserva: Solicitação de reserva enviada! Aguarde a análise do administrador.'),
    ).toBeVisible();
    await expectPath(page, `/produtos/${jardim}`);

    const admin = await apiAs(request, 'admin@demo.test');
    const product = await admin.get(`products/${jardim}/availability`);
    // The block is turned into a string because it can arrive as a number or as text; the lot
    // number keeps its leading zero, as in "01".
    const plot = product.availability.units.find(
      (u: { block: string | number; number: string }) => String(u.block) === '3' && u.number === lot,
    );
    expect(plot.situation).toBe('pre-reserve');
    expect(plot.reserve[0]).toMatchObject({ status: 'waiting', customer_id: customerId });

    await expectCardReserve(page, customerId, /Em análise # \d+/, `Quadra 3, Lote ${lot}`);

    // the page names the customer: its link closes the page and opens the card, whose "Editar"
    // leads to the edit screen in reserve mode; the unit is taken, so the server refuses
    await page.goto(appUrl(`/produtos/${jardim}`));
    await page.getByText('Espelho de Vendas Inteligente').click();
    await frame.getByRole('button', { name: new RegExp(`^Quadra 3 Lote ${lot}: `) }).click();
    await popover.getByRole('tab', { name: 'Reserva' }).click();
    await expect(popover.getByText(/^Solicitação em análise #\d+$/)).toBeVisible();
    await popover.getByRole('link', { name }).click();
    await expect(page.getByRole('dialog', { name: 'Navegador' })).toHaveCount(0);
    await expectPath(page, `/clientes/${customerId}`);
    await expect(page.getByRole('heading', { name })).toBeVisible();
    await page.getByRole('button', { name: 'Editar' }).click();
    await expectPath(page, `/clientes/editar/${customerId}`);
    await expect(page.getByLabel('Selecione uma unidade')).toHaveValue(`Quadra: 3 Lote: ${lot}`);
    // The response is awaited this time, since the server's refusal is what is being tested.
    const refused = page.waitForResponse((r) => r.url().endsWith('/availability/units/reserves'));
    await page.getByRole('button', { name: 'Salvar' }).click();
    const answer = await refused;
    expect(answer.status()).toBeGreaterThanOrEqual(400);
    const { msg } = await answer.json();
    // The text comes from the refusal itself, so the check holds whatever the server's wording is,
    // as long as the app shows it unchanged.
    await expect(page.getByText(msg, { exact: true })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Solicitar Reserva' })).toBeVisible();
    // A refused reservation leaves the user on the form, with the reserve heading still there,
    // instead of going back as a successful one does.
    await expectPath(page, `/clientes/editar/${customerId}`);
  });
});
