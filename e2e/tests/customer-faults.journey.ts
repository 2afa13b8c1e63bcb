/*
 * Drives the customer, team and reservation screens in a real browser as a signed-in demo user and
 * checks what they show against the API behind them. Tests that need their own data first create
 * customers over HTTP, with names, e-mails and numbers built from one digit tail, so they can find
 * exactly their own rows later. Others watch or intercept the page's network traffic, which works
 * only if the listener or route is in place before the action that sends the request. Where a save
 * matters, the stored record is read back through the API as well.
 */
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { apiUrl, appUrl, expectPath, signIn } from '../support/app';
import { apiHeaders, apiToken, productId } from '../support/api';
import { cpfFrom } from '../support/cpf';

const customerRows = (page: Page) => page.locator('ul.customers-list > li');

/** A unique digit tail per run and project, for names, e-mails and phone numbers. */
function uniqueDigits(): string {
  // The result has eight digits: the last seven of the millisecond clock and one for the project.
  // A clock of 1700000123456 on the iphone project gives 0123456 and 1, so 01234561. The callers'
  // slices count on that length.
  const project = test.info().project.name === 'iphone' ? '1' : '2';
  return `${String(Date.now()).slice(-7)}${project}`;
}

/**
 * Creates a customer directly through the API and returns its id as a number, ready for addresses
 * and comparisons. The whole answer is passed as the assertion message, so a refused creation
 * shows the server's reason in the test output.
 */
async function createCustomer(
  request: APIRequestContext,
  token: string,
  body: Record<string, unknown>,
): Promise<number> {
  const res = await request.post(apiUrl('customers'), { headers: apiHeaders(token), data: body });
  const answer = await res.json();
  expect(answer.status, JSON.stringify(answer)).toBe('success');
  return Number(answer.data.id_customer);
}

/** Whether the label sits clear of the text of its field, as a raised floating label does. */
async function labelClearOfValue(label: Locator, field: Locator): Promise<boolean> {
  const [l, f] = await Promise.all([label.boundingBox(), field.boundingBox()]);
  // A bounding box is null while an element is not visible, and that counts as not clear. With a
  // field starting at y 100, a 16 pixel label at y 92 has its middle at 100 and passes the limit
  // of 102; at y 116 its middle is 124 and it fails.
  if (!l || !f) return false;
  // the raised label sits on the field's top border: its middle is at or above that border
  return l.y + l.height / 2 <= f.y + 2;
}

test.describe('faults a broker met in the customer screens', () => {
  test('a search of 55 matches shows each of them once and asks for no further page', async ({ page }) => {
    const asked: { q: string; page: string; total: number; rows: number }[] = [];
    // Registered before signing in so that the first list request is recorded too. Requests
    // without a page parameter are ignored, and an answer whose body cannot be read as JSON is
    // skipped rather than failing inside the handler.
    page.on('response', async (res) => {
      const url = new URL(res.url());
      if (!url.pathname.endsWith('/api/v1/customers') || !url.searchParams.has('page')) return;
      const body = await res.json().catch(() => null);
      if (body)
        asked.push({
          q: url.searchParams.get('q') ?? '',
          page: url.searchParams.get('page') ?? '',
          total: body.total,
          rows: body.data.length,
        });
    });
    await signIn(page, 'corretor@demo.test');
    await expectPath(page, '/home');
    await page.goto(appUrl('/clientes'));
    await expect(customerRows(page)).toHaveCount(50);
    await page.getByLabel('Buscar clientes').pressSequentially('ana', { delay: 50 });
    // Keys are typed one at a time, so shorter terms such as "an" may be asked for as well; the
    // poll waits for the answer to the full term, which makes the lookup on the next line certain
    // to find an entry.
    await expect.poll(() => asked.some((a) => a.q === 'ana')).toBe(true);
    const first = asked.find((a) => a.q === 'ana')!;
    // the demo portfolio holds a page of 51 to 60 matches for it
    expect(first.total).toBeGreaterThan(50);
    // These bounds guard the demo data the test depends on. With 55 matches, 50 rows appear at
    // first and 5 remain, and since only page 1 may be asked for, those 5 must come from the
    // answer already received.
    expect(first.total).toBeLessThanOrEqual(60);
    await expect(customerRows(page)).toHaveCount(50);

    const list = page.locator('ul.customers-list');
    // Scrolls several times with a pause after each, leaving time for the remaining rows to appear
    // and for an unwanted request for page 2 to show up in the record.
    for (let i = 0; i < 4; i++) {
      await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await page.waitForTimeout(700);
    }
    await expect(customerRows(page)).toHaveCount(first.total);
    const links = await customerRows(page)
      .locator('a')
      .evaluateAll((as) => as.map((a) => a.getAttribute('href')));
    // A row count alone would miss a repeated customer: 55 rows with one shown twice and another
    // missing have only 54 distinct links.
    expect(new Set(links).size).toBe(first.total);
    // NFD splits an accented letter into its base and a combining mark, and the replace drops the
    // mark, so "Mariâna" is compared as "mariana" and counts as a match for "ana".
    for (const name of await customerRows(page).locator('.customer-row__name').allTextContents()) {
      expect(
        name
          .normalize('NFD')
          .replace(/[\u0300-\u036f]/g, '')
          .toLowerCase(),
      ).toContain('ana');
    }
    // Comparing the whole list also catches page 1 being asked for twice, not just a request for
    // page 2.
    expect(asked.filter((a) => a.q === 'ana').map((a) => a.page)).toEqual(['1']);
  });

  test('a CPF or a phone typed with its punctuation finds the customer', async ({ page, request }) => {
    const digits = uniqueDigits();
    const token = await apiToken(request, 'corretor@demo.test');
    const cpf = cpfFrom(Number(digits));
    // Adding the eight digit tail to 114 makes an eleven digit mobile: 01234561 becomes
    // 11401234561.
    const mobile = `114${digits.slice(-8)}`;
    const name = `Busca Pontuada ${digits}`;
    await createCustomer(request, token, {
      name,
      cpf,
      mobile,
      email: `pontuada${digits}@jornada.test`,
    });
    await signIn(page, 'corretor@demo.test');
    await expectPath(page, '/home');
    await page.goto(appUrl('/clientes'));
    await expect(customerRows(page)).toHaveCount(50);
    const box = page.getByLabel('Buscar clientes');
    // The customer was stored with bare digits, while these terms carry punctuation: 11401234561
    // is typed as (11) 40123-4561, and the CPF is grouped as three, three, three and the rest.
    for (const typed of [
      `${cpf.slice(0, 3)}.${cpf.slice(3, 6)}.${cpf.slice(6, 9)}-${cpf.slice(9)}`,
      `(${mobile.slice(0, 2)}) ${mobile.slice(2, 7)}-${mobile.slice(7)}`,
    ]) {
      // Clears the previous term, as typing key by key would otherwise add to it.
      await box.fill('');
      await box.pressSequentially(typed, { delay: 20 });
      await expect(customerRows(page)).toHaveCount(1);
      await expect(customerRows(page).first()).toContainText(name);
    }
  });

  test('a save refused as a duplicate keeps the form with what was typed and the message', async ({
    page,
    request,
  }) => {
    const digits = uniqueDigits();
    const token = await apiToken(request, 'corretor@demo.test');
    const takenEmail = `tomado${digits}@jornada.test`;
    await createCustomer(request, token, {
      name: `Dono do E-mail ${digits}`,
      email: takenEmail,
      mobile: `117${digits.slice(-8)}`,
    });
    const name = `Edição Recusada ${digits}`;
    // The second customer gets its own e-mail and a different mobile prefix, so the only clash in
    // the later save is the e-mail taken from the first one.
    const id = await createCustomer(request, token, {
      name,
      email: `proprio${digits}@jornada.test`,
      mobile: `116${digits.slice(-8)}`,
    });

    await signIn(page, 'corretor@demo.test');
    await expectPath(page, '/home');
    await page.goto(appUrl(`/clientes/editar/${id}`));
    const nameField = page.getByLabel('Cliente', { exact: true });
    // Waits for the stored name to arrive in the form before typing, so that loading the record
    // cannot overwrite the edits.
    await expect(nameField).toHaveValue(name);
    await nameField.fill(`${name} Alterado`);
    await page.getByLabel('E-mail Principal').fill(takenEmail);
    await page.getByRole('button', { name: 'Salvar' }).click();
    await expect(page.getByText('Já existe um cliente cadastrado com este e-mail')).toBeVisible();
    // well past the moment the screen used to leave
    await page.waitForTimeout(4000);
    await expectPath(page, `/clientes/editar/${id}`);
    await expect(nameField).toHaveValue(`${name} Alterado`);
    await expect(page.getByLabel('E-mail Principal')).toHaveValue(takenEmail);

    // mended, the same form saves
    await page.getByLabel('E-mail Principal').fill(`novo${digits}@jornada.test`);
    await page.getByRole('button', { name: 'Salvar' }).click();
    await expect(page.getByText('Cliente: Atualizado com sucesso!')).toBeVisible();
    // Reads the record back, because the success message alone does not prove that both corrected
    // values were stored.
    const stored = await (
      await request.get(apiUrl(`customers/${id}`), { headers: apiHeaders(token) })
    ).json();
    expect([stored.name, stored.email]).toEqual([`${name} Alterado`, `novo${digits}@jornada.test`]);
  });

  test('the card dials a stored Brazilian number with its country code', async ({ page, request }) => {
    const digits = uniqueDigits();
    const token = await apiToken(request, 'corretor@demo.test');
    const mobile = `119${digits.slice(-8)}`;
    // A landline has ten digits, one fewer than a mobile, so only seven digits of the tail are
    // used. 01234561 gives 1131234561, shown below as (11) 3123-4561 with a group of four where
    // the mobile has five.
    const phone = `113${digits.slice(-7)}`;
    const id = await createCustomer(request, token, {
      name: `Discagem ${digits}`,
      email: `discagem${digits}@jornada.test`,
      mobile,
      phone,
    });
    await signIn(page, 'corretor@demo.test');
    await expectPath(page, '/home');
    await page.goto(appUrl(`/clientes/${id}`));
    await expect(page.getByRole('heading', { name: `Discagem ${digits}` })).toBeVisible();
    const shown = `(${mobile.slice(0, 2)}) ${mobile.slice(2, 7)}-${mobile.slice(7)}`;
    await expect(page.getByRole('link', { name: shown }).first()).toHaveAttribute('href', `tel:+55${mobile}`);
    await page.getByRole('button', { name: 'Dados do Cliente' }).click();
    const phoneShown = `(${phone.slice(0, 2)}) ${phone.slice(2, 6)}-${phone.slice(6)}`;
    await expect(page.getByRole('link', { name: phoneShown })).toHaveAttribute('href', `tel:+55${phone}`);
  });

  test('the team screen dials a colleague’s stored number in Brazil, not North America', async ({ page }) => {
    await signIn(page, 'gerente@demo.test');
    await expectPath(page, '/home');
    await page.goto(appUrl('/equipe'));
    const carla = page.locator('.team-row', { hasText: 'Carla Corretora' });
    // The number begins with area code 11, so its eleven digits could also be read as country code
    // 1 followed by ten digits. The exact href pins the Brazilian +55 in front of the whole
    // number.
    await expect(carla.getByRole('link', { name: 'Ligar para Carla Corretora' })).toHaveAttribute(
      'href',
      'tel:+5511987654321',
    );
  });

  test('a reservation that fails after the customer was made is retried alone, for that customer', async ({
    page,
    request,
  }) => {
    // The second save sends a real reservation, so each project takes a unit of its own and they
    // do not compete for the same one.
    const number = test.info().project.name === 'iphone' ? '603' : '602';
    const token = await apiToken(request, 'corretor@demo.test');
    const aurora = await productId(request, token, 'Residencial Aurora');
    const digits = uniqueDigits();
    const name = `Reserva Repetida ${digits}`;

    await signIn(page, 'corretor@demo.test');
    await expectPath(page, '/home');
    await page.goto(appUrl(`/produtos/${aurora}`));
    await page.getByText('Espelho de Vendas Inteligente').click();
    await expectPath(page, `/produtos/${aurora}/vertical`);
    await page.getByRole('button', { name: /próxima torre/i }).click();
    // Waits for the second tower to be on screen before a unit is picked, since unit numbers may
    // repeat between towers. The comma in the pattern below keeps 603 from matching a longer
    // number.
    await expect(page.getByText('Torre 2', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: new RegExp(`^Unidade ${number}, `) }).click();
    await page.getByRole('tab', { name: 'Reserva' }).click();
    await page.getByRole('tab', { name: 'Novo Cliente' }).click();
    await page.getByRole('button', { name: 'Solicitar Reserva' }).click();
    await expectPath(page, '/clientes/novo/rapido');

    const block = page.locator('.reserve-block');
    const product = page.getByLabel('Produto', { exact: true });
    const unit = page.getByLabel('Unidade', { exact: true });
    // The values must be filled in before the labels are measured, because a label over an empty
    // field would say nothing about overlap.
    await expect(product).toHaveValue('Residencial Aurora');
    await expect(unit).toHaveValue(` Torre: 2 Andar: 6 Numero: ${number}`);
    // each label stands above its value, not over it
    expect(await labelClearOfValue(block.getByText('Produto', { exact: true }), product)).toBe(true);
    expect(await labelClearOfValue(block.getByText('Unidade', { exact: true }), unit)).toBe(true);

    await page.getByLabel('Cliente', { exact: true }).fill(name);
    const email = page.getByLabel('E-mail Principal');
    // Count returns at once without waiting, which is enough here because the form has already
    // been checked. E-mail and mobile are filled only if this form shows them.
    if (await email.count()) await email.fill(`repetida${digits}@jornada.test`);
    const mobile = page.getByLabel('Celular');
    if (await mobile.count()) await mobile.pressSequentially(`115${digits.slice(-8)}`);

    // Collects customer creations across both saves, so it has to start before the first one.
    const creates: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname.endsWith('/api/v1/customers'))
        creates.push(r.url());
    });
    // the first reservation request meets a server that refuses it
    const reservesPath = '**/api/v1/availability/units/reserves';
    // Only the reservation call is answered here with a 503; creating the customer still reaches
    // the server. That produces the half-finished state the retry has to cope with.
    await page.route(reservesPath, (route) =>
      route.fulfill({
        status: 503,
        contentType: 'application/json',
        body: JSON.stringify({ status: 'error', msg: 'Serviço de reservas indisponível' }),
      }),
    );
    await page.getByRole('button', { name: 'Salvar' }).click();
    await expect(page.getByText('Cliente: Cadastrado com sucesso!')).toBeVisible();
    await expect(page.getByText('Serviço de reservas indisponível')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByRole('heading', { name: 'Solicitar Reserva' })).toBeVisible();
    // The stub must go before the second save, or the retry would be refused as well.
    await page.unroute(reservesPath);

    // Waiting starts before the click and is awaited after it; started later, it could miss a
    // request that had already left.
    const sent = page.waitForRequest((r) => r.url().endsWith('/availability/units/reserves'));
    await page.getByRole('button', { name: 'Salvar' }).click();
    const body = (await sent).postDataJSON() as { customer_id: number };
    await expect(
      page.getByText('Reserva: Solicitação de reserva enviada! Aguarde a análise do administrador.'),
    ).toBeVisible();
    expect(creates).toHaveLength(1);
    const found = await (
      await request.get(apiUrl(`customers?q=${encodeURIComponent(name)}&per_page=10&page=1`), {
        headers: apiHeaders(token),
      })
    ).json();
    // One comparison covers two rules: the unique name belongs to a single customer, and the
    // retried reservation carried that customer's id.
    expect(found.data.map((c: { id_customer: number }) => c.id_customer)).toEqual([body.customer_id]);
  });
});
