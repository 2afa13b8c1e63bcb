/*
 * Walks the customer portfolio through the browser as a broker or a manager: paging, searching,
 * access to another broker's customer, the life of one customer card, and quick registration. A
 * small API client logs in separately from the page and is used to prepare records and to confirm
 * what the screens stored. Listeners and routes are attached before the list or form is opened, so
 * that the first requests are seen too. The card test is one chain in which later steps rely on
 * the customer, phase and record left by earlier ones.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { apiUrl, appUrl, expectPath, signIn } from '../support/app';
import { cpfFrom } from '../support/cpf';
import { present } from '../support/frame';

const appHeaders = { 'kelvora-token': '5f2b8c1d9e4a7b3c6d0e1f2a3b4c5d6e' };

/**
 * Logs in over HTTP and returns get and post functions that carry the user's token on each call.
 * They return the parsed body without checking for success, so callers have to look at the status
 * field themselves where it matters.
 */
async function apiAs(request: APIRequestContext, email: string) {
  const login = await (
    await request.post(apiUrl('login'), { headers: appHeaders, data: { email, password: 'demo1234' } })
  ).json();
  const headers = { ...appHeaders, 'kelvora-token-user': login['kelvora-token-user'] as string };
  return {
    get: async (path: string) => (await request.get(apiUrl(path), { headers })).json(),
    post: async (path: string, data: object) => (await request.post(apiUrl(path), { headers, data })).json(),
  };
}

const customerRows = (page: Page) => page.locator('ul.customers-list > li');

/**
 * Signs in and waits for the home page before going to the list, so that the navigation does not
 * cut the login short. It does not wait for rows; tests that depend on the first page check the
 * row count themselves.
 */
async function openList(page: Page, email: string) {
  await signIn(page, email);
  await expectPath(page, '/home');
  await page.goto(appUrl('/clientes'));
  await expectPath(page, '/clientes');
}

test.describe('customer portfolio', () => {
  test('the broker scrolls the whole list: 50, then 100 with page 2 asked, each row once', async ({
    page,
  }) => {
    const pages: { page: string; total: number }[] = [];
    // Records the page number and total of each paged customer answer. The total from the first
    // answer later serves as the expected number of rows, so the test does not hard-code the size
    // of the portfolio.
    page.on('response', async (res) => {
      const url = new URL(res.url());
      if (!url.pathname.endsWith('/api/v1/customers') || !url.searchParams.has('page')) return;
      const body = await res.json().catch(() => null);
      if (body) pages.push({ page: url.searchParams.get('page') ?? '', total: body.total });
    });
    await openList(page, 'corretor@demo.test');
    await expect(customerRows(page)).toHaveCount(50);
    const list = page.locator('ul.customers-list');
    const scrollToEnd = () => list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await scrollToEnd();
    await expect(customerRows(page)).toHaveCount(100);
    // Polled because the handler reads the response body asynchronously, so the rows may be on
    // screen before page 2 has been recorded.
    await expect.poll(() => pages.map((p) => p.page)).toEqual(['1', '2']);
    const total = present(pages[0], 'the first page of customers').total;
    expect(total).toBeGreaterThanOrEqual(260);
    // Scrolls until all rows are there, with a limit of 20 rounds so that a stuck list ends in a
    // failed count instead of an endless loop. At 50 rows a round, going from 100 to 260 takes
    // four rounds.
    for (let i = 0; i < 20 && (await customerRows(page).count()) < total; i++) {
      await scrollToEnd();
      await page.waitForTimeout(700);
    }
    await expect(customerRows(page)).toHaveCount(total);
    const links = await customerRows(page)
      .locator('a')
      .evaluateAll((as) => as.map((a) => a.getAttribute('href')));
    // Distinct links must equal the total, which rules out a customer repeated where two pages
    // meet.
    expect(new Set(links).size).toBe(total);
    // Three answers for at least 260 customers means that an answer averages more than 86, so the
    // list adds rows to the screen in smaller steps than it fetches them. The exact comparison
    // also rejects a page asked for twice or out of order.
    expect(pages.map((p) => p.page)).toEqual(['1', '2', '3']);
  });

  test('search "ana" then "Favoritos" sends both keys and shows only such rows', async ({ page }) => {
    const asked: URLSearchParams[] = [];
    // Listens to requests rather than responses, because this test is about the parameters sent.
    page.on('request', (req) => {
      const url = new URL(req.url());
      if (url.pathname.endsWith('/api/v1/customers') && url.searchParams.has('page'))
        asked.push(url.searchParams);
    });
    await openList(page, 'corretor@demo.test');
    await expect(customerRows(page)).toHaveCount(50);
    await page.getByLabel('Buscar clientes').pressSequentially('ana', { delay: 50 });
    await expect.poll(() => asked.some((q) => q.get('q') === 'ana')).toBe(true);
    await page.getByRole('button', { name: 'Clientes' }).click();
    await page.getByRole('button', { name: 'Favoritos' }).click();
    // Both keys must be in the same request; a favorites request that dropped the search term
    // would not satisfy this.
    await expect.poll(() => asked.some((q) => q.get('q') === 'ana' && q.get('favorite') === '1')).toBe(true);
    // At least one row has to be visible, otherwise the checks below would pass on an empty list.
    await expect(customerRows(page).first()).toBeVisible();
    for (const name of await customerRows(page).locator('.customer-row__name').allTextContents()) {
      expect(name.toLowerCase()).toContain('ana');
    }
    // Looks for stars that are not pressed and expects none, which covers all the rows shown in
    // one check.
    await expect(customerRows(page).locator('button[aria-pressed="false"].star-button')).toHaveCount(0);
  });

  test('a broker cannot open another broker’s customer by typing its address', async ({ page, request }) => {
    const manager = await apiAs(request, 'gerente@demo.test');
    // Asked without a page parameter, the customers call is read as a plain array; the paged form
    // used further down wraps the rows in a data field.
    const all = (await manager.get('customers')) as {
      id_customer: number;
      owners: { broker_name: string }[];
    }[];
    // A customer may have no owners, hence the optional access. The check that follows stops the
    // test here if the demo data has no such customer, before its id is used in an address.
    const other = all.find((c) => c.owners[0]?.broker_name === 'Nelson Novo');
    expect(other).toBeDefined();
    await openList(page, 'corretor@demo.test');
    await page.goto(appUrl(`/clientes/${other!.id_customer}`));
    await expect(page.getByText('Nenhum resultado encontrado em clientes.')).toBeVisible();
  });

  test('card: star, phase, a call record edited within 15 minutes, data edited, then deleted', async ({
    page,
    request,
  }, info) => {
    // Project name and clock together keep the name distinct between projects running side by
    // side, so filtering rows by it can be expected to leave exactly one. The mobile below is 11
    // plus nine clock digits, eleven in all.
    const name = `Jornada Cartão ${info.project.name} ${Date.now()}`;
    const manager = await apiAs(request, 'gerente@demo.test');
    const created = await manager.post('customers', {
      name,
      mobile: `11${String(Date.now()).slice(-9)}`,
      email: `${Date.now()}${info.project.name}@jornada.test`,
    });
    expect(created.status).toBe('success');
    const id = created.data.id_customer as number;

    await openList(page, 'gerente@demo.test');
    await page.getByLabel('Buscar clientes').fill(name);
    // Fill sets the text without sending any key events; pressing End adds one and leaves the text
    // unchanged.
    await page.getByLabel('Buscar clientes').press('End');
    const row = customerRows(page).filter({ hasText: name });
    await expect(row).toHaveCount(1);
    await row.getByRole('button', { name: `Favorito: ${name}` }).click();
    // The button keeps its name when pressed, so the state is read from aria-pressed. The card
    // opened next must show the same state.
    await expect(row.getByRole('button', { name: `Favorito: ${name}` })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await row.getByRole('link').click();
    await expectPath(page, `/clientes/${id}`);
    await expect(page.getByRole('heading', { name })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Favorito' })).toHaveAttribute('aria-pressed', 'true');

    await page.locator('.customer-card__phase').click();
    await page.getByRole('button', { name: 'Em Negociação' }).click();
    await expect(page.locator('.customer-card__phase')).toContainText('Em Negociação');

    await page.getByRole('link', { name: 'Registrar novo atendimento' }).click();
    await expectPath(page, `/clientes/registros/novo/${id}`);
    await page.getByLabel('Mensagem').fill('Primeira ligação da jornada');
    await page.getByRole('button', { name: 'Salvar' }).click();
    await expect(page.getByText('Adicionado com sucesso!')).toBeVisible();
    await expectPath(page, `/clientes/${id}`);
    // The new record is expected at the top of the timeline, so only the first entry is checked.
    await expect(page.locator('ul.timeline > li').first()).toContainText('Primeira ligação da jornada');

    await page.goto(appUrl(`/clientes/registros/${id}`));
    // Finds the record by its original text. After the edit this locator no longer matches, which
    // is why the later check goes back to the first entry of the timeline.
    const entry = page.locator('ul.timeline > li').filter({ hasText: 'Primeira ligação da jornada' });
    await entry.getByRole('link', { name: 'Editar registro' }).click();
    // Waits until the saved message is loaded into the form, so that loading cannot replace the
    // new text.
    await expect(page.getByLabel('Mensagem')).toHaveValue('Primeira ligação da jornada');
    await page.getByRole('button', { name: 'Reunião' }).click();
    await page.getByLabel('Mensagem').fill('Virou uma reunião');
    await page.getByRole('button', { name: 'Salvar registro' }).click();
    await expect(page.getByText('Editado com sucesso!')).toBeVisible();
    await expectPath(page, `/clientes/registros/${id}`);
    await expect(page.locator('ul.timeline > li').first()).toContainText('Virou uma reunião');

    await page.goto(appUrl(`/clientes/editar/${id}`));
    // The stored name shows that the form has loaded; only then is the section holding the
    // profession opened and filled.
    await expect(page.getByLabel('Cliente', { exact: true })).toHaveValue(name);
    await page.getByRole('button', { name: 'Dados Complementares' }).click();
    await page.getByLabel('Profissão').fill('Arquiteta');
    await page.getByRole('button', { name: 'Salvar' }).click();
    await expect(page.getByText('Cliente: Atualizado com sucesso!')).toBeVisible();
    const stored = await manager.get(`customers/${id}`);
    expect(stored.profession).toBe('Arquiteta');
    // The phase picked on the card as "Em Negociação" is stored in the avatar field under this
    // key. Saving the form afterwards must not have reset it.
    expect(stored.avatar).toBe('underNegotiation');
    // Checks both changes made in the edit, type and message, and ignores the record's other
    // fields.
    expect(stored.historical[0]).toMatchObject({ type: 'meeting', message: 'Virou uma reunião' });

    await page.getByRole('button', { name: 'Excluir Cliente' }).click();
    await page.getByRole('button', { name: 'Sim' }).click();
    await expect(page.getByText('Cliente excluído com sucesso!')).toBeVisible();
    await expectPath(page, '/clientes');
    // Asks for the deleted id again, so the deletion is confirmed by the server and not only by
    // the message on screen.
    expect((await manager.get(`customers/${id}`)).status).toBe('error');
  });

  test('quick registration with CPF required too; "Mais Campos..." carries name and CPF', async ({
    page,
    request,
  }, info) => {
    // the app is told the instance also asks for the CPF; the server's own rule (e-mail and mobile)
    // stays as it is, so that journeys registering customers meanwhile are not refused
    await page.route('**/api/v1/configuration', async (route) => {
      const response = await route.fetch();
      const list = (await response.json()) as { name: string; value_long: unknown }[];
      const withCpf = list.map((e) =>
        e.name === 'customerDuplicate'
          ? { ...e, value_long: { field: ['email', 'cpf', 'mobile'], permissionDelete: 'allowed' } }
          : e,
      );
      await route.fulfill({ response, json: withCpf });
    });
    // Seven clock digits and a project digit form the seed: 0123456 on the iphone project gives
    // 1234561. The number loses its leading zero, so the mobile below pads it back to eight digits
    // and becomes 11901234561.
    const seed = Number(String(Date.now()).slice(-7)) * 10 + (info.project.name === 'iphone' ? 1 : 2);
    const cpf = cpfFrom(seed);
    const name = `Rápido ${info.project.name} ${seed}`;
    const email = `rapido${seed}@jornada.test`;
    const mobile = `119${String(seed).padStart(8, '0').slice(-8)}`;
    await signIn(page, 'gerente@demo.test');
    await expectPath(page, '/home');
    await page.goto(appUrl('/clientes/novo/rapido'));
    await expect(page.getByLabel('CPF')).toBeVisible();
    await expect(page.getByLabel('Celular')).toBeVisible();
    await expect(page.getByLabel('E-mail Principal')).toBeVisible();
    await expect(page.getByLabel('Telefone')).toHaveCount(0);
    await page.getByLabel('Cliente', { exact: true }).fill(name);
    await page.getByRole('button', { name: 'Salvar' }).click();
    // The name is filled in, so the three errors belong to CPF, mobile and e-mail. The form must
    // also stay where it is.
    await expect(page.locator('.kv-field--error')).toHaveCount(3);
    await expectPath(page, '/clientes/novo/rapido');

    await page.getByLabel('CPF').pressSequentially(cpf);
    await page.getByRole('link', { name: 'Mais Campos...' }).click();
    await expectPath(page, '/clientes/novo');
    await expect(page.getByLabel('Cliente', { exact: true })).toHaveValue(name);
    // The CPF was typed as bare digits and must arrive in the full form with its punctuation, for
    // example 12345678909 as 123.456.789-09.
    await expect(page.getByLabel('CPF')).toHaveValue(
      `${cpf.slice(0, 3)}.${cpf.slice(3, 6)}.${cpf.slice(6, 9)}-${cpf.slice(9)}`,
    );
    await page.getByLabel('E-mail Principal').fill(email);
    await page.getByLabel('Celular').pressSequentially(mobile);
    await page.getByRole('button', { name: 'Salvar' }).first().click();
    await expect(page.getByText('Cliente: Cadastrado com sucesso!')).toBeVisible();
    await expectPath(page, '/clientes');

    // the same mobile again is refused with a message naming the field
    await page.goto(appUrl('/clientes/novo/rapido'));
    await page.getByLabel('Cliente', { exact: true }).fill(`${name} bis`);
    // CPF and e-mail differ from the first registration, so the mobile is the only value that can
    // be refused as a duplicate.
    await page.getByLabel('CPF').pressSequentially(cpfFrom(seed + 1));
    await page.getByLabel('E-mail Principal').fill(`bis.${email}`);
    await page.getByLabel('Celular').pressSequentially(mobile);
    await page.getByRole('button', { name: 'Salvar' }).click();
    await expect(page.getByText('Já existe um cliente cadastrado com este celular')).toBeVisible();
    const manager = await apiAs(request, 'gerente@demo.test');
    const found = await manager.get(`customers?q=${encodeURIComponent(name)}&per_page=10&page=1`);
    // The refused attempt used the same name with "bis" added, so a search for the name would be
    // expected to bring it up as well. Finding just the first name shows that the refused one was
    // not stored.
    expect(found.data.map((c: { name: string }) => c.name)).toEqual([name]);
  });
});
