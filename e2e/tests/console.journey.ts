/*
 * Runs the back-office console as its staff use it, on the shared server except for the
 * required-version test, which starts its own. In two tests a pair of signed-in people decide the
 * same request at once: twoDeciders opens the pair, and raceOnRow makes them click together and
 * checks that one wins. The others cover signing in and out, filters kept in the address, the
 * agenda and its map, publishing to the app, and table widths on a tablet. Shared data may already
 * hold entries, so tests use fresh names, relative counts or new requests.
 */
import AxeBuilder from '@axe-core/playwright';
import { devices, expect, test, type Browser, type Page } from '@playwright/test';
import { apiHeaders, apiToken, productId } from '../support/api';
import { apiUrl, DEMO_PASSWORD, expectPath, signIn } from '../support/app';
import { privateServer } from '../support/privateServer';

/**
 * Leaving base out, or passing undefined, falls back to the shared server, and the value is read
 * at each call. The base must end in a slash, since painel/ is appended directly.
 */
const painel = (path = '', base = process.env.E2E_BASE_URL) => `${base}painel/${path}`;
const ALREADY_DECIDED = 'Este pedido já foi decidido por outra pessoa';

/**
 * Ends at the click and waits for nothing more, because one caller expects the sign-in to be
 * refused; the others wait through what they look for next.
 */
async function signInConsole(
  page: Page,
  email: string,
  password = DEMO_PASSWORD,
  base?: string,
): Promise<void> {
  await page.goto(painel('entrar', base));
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Senha').fill(password);
  await page.getByRole('button', { name: 'Entrar' }).click();
}

/**
 * Two staff members signed in, each in a browser context of their own. The second one's live
 * stream is held back, so its list stays as it was read, as a slow reader's would: its decision
 * then reaches the server on a request somebody already decided, whichever click lands first.
 * Holding both keeps the first list as read too, for races that do not look at the counts: with its
 * stream on, a decision of the second could take the row off the first list before its click lands.
 */
async function twoDeciders(browser: Browser, hold: 'second' | 'both' = 'second') {
  const contexts = await Promise.all([browser.newContext(), browser.newContext()]);
  const pages = await Promise.all(contexts.map((c) => c.newPage()));
  const [a, b] = pages as [Page, Page];
  const held = hold === 'both' ? pages : [b];
  // The stream has to be blocked before signing in, or a page could open it first. A page left off
  // this list keeps its live counts, which the sign-up test reads on the first page.
  await Promise.all(held.map((p) => p.route('**/painel/api/queues/stream', (route) => route.abort())));
  await Promise.all([signInConsole(a, 'admin@demo.test'), signInConsole(b, 'colaborador@demo.test')]);
  await Promise.all(pages.map((p) => expect(p.getByRole('heading', { name: /^Olá/ })).toBeVisible()));
  return { a, b, close: () => Promise.all(contexts.map((c) => c.close())) };
}

async function expectNoSeriousViolation(page: Page): Promise<void> {
  const result = await new AxeBuilder({ page }).analyze();
  const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

/**
 * Both deciders press their button on the same row at once: one decision is taken, the other
 * person is told it was already decided, and the row leaves both lists.
 */
async function raceOnRow(a: Page, b: Page, id: number, buttonA: string, buttonB: string) {
  // Rows are found by the request's own id, which is the same on both pages whatever their order.
  const rowOf = (p: Page) => p.locator(`tr[data-id="${id}"]`);
  // Both rows must be showing before anyone clicks; otherwise a quick decision could remove the
  // row the other person still has to press.
  await Promise.all([expect(rowOf(a)).toBeVisible(), expect(rowOf(b)).toBeVisible()]);
  await Promise.all([
    rowOf(a).getByRole('button', { name: buttonA }).click(),
    rowOf(b).getByRole('button', { name: buttonB }).click(),
  ]);
  const told = await Promise.all(
    [a, b].map(async (p) => {
      const alert = p.getByRole('alert');
      const status = p.locator('.notice');
      // or() waits for whichever message comes first. The isVisible() below does not wait, so it
      // can be relied on only after this line.
      await expect(alert.or(status)).toBeVisible();
      return (await alert.isVisible()) ? await alert.innerText() : 'ok';
    }),
  );
  // Sorting removes the question of who won: the capital E of the refusal comes before the small o
  // of ok, so one win and one refusal give this pair in either case. Two wins or two refusals
  // fail.
  expect(told.sort()).toEqual([ALREADY_DECIDED, 'ok']);
  // whoever lost reads the list again: the row is gone for both
  await Promise.all([expect(rowOf(a)).toHaveCount(0), expect(rowOf(b)).toHaveCount(0)]);
}

test.describe('back-office console', () => {
  test('a broker cannot enter; a collaborator signs in, sees the queues and signs out', async ({ page }) => {
    await signInConsole(page, 'corretor@demo.test');
    await expect(page.getByRole('alert')).toHaveText('Acesso restrito a administradores e colaboradores');
    // what was typed stays for the next try
    await expect(page.getByLabel('E-mail')).toHaveValue('corretor@demo.test');
    await expectNoSeriousViolation(page);

    // The password is not typed again, so this sign-in works because the refused form kept it too.
    await page.getByLabel('E-mail').fill('colaborador@demo.test');
    await page.getByRole('button', { name: 'Entrar' }).click();
    const nav = page.getByRole('navigation', { name: 'Navegação do painel' });
    await expect(nav.locator('[data-queue="signups"]')).toHaveText(/^\d+$/);
    await nav.getByRole('link', { name: /Reservas/ }).click();
    await expect(page.getByRole('heading', { name: 'Solicitações de reserva' })).toBeVisible();
    await expectNoSeriousViolation(page);
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Solicitações de reserva' })).toBeVisible();

    // a queue's filter and order live in the address: a reload shows the same page
    await nav.getByRole('link', { name: /Resgates/ }).click();
    await page.getByLabel('Situação', { exact: true }).selectOption('approved');
    await expect(page).toHaveURL(/situacao=approved/);
    await page.getByRole('button', { name: 'Custo' }).click();
    await expect(page).toHaveURL(/ordem=cost/);
    await page.reload();
    await expect(page.getByRole('columnheader', { name: /Custo/ })).toHaveAttribute('aria-sort', 'ascending');
    await expect(page.getByLabel('Situação', { exact: true })).toHaveValue('approved');
    const rows = page.locator('tbody tr[data-id]');
    await expect(rows.first()).toContainText('Aprovado');
    await expect(rows.filter({ hasText: 'Aguardando' })).toHaveCount(0);
    // The cost is the fifth column. Dropping non-digits turns a text such as 1.500 into 1500,
    // where a plain Number would read 1.5.
    const costs = (await rows.locator('td:nth-child(5)').allInnerTexts()).map((c) =>
      Number(c.replace(/\D/g, '')),
    );
    // sort() works in place, so a copy is sorted; without it the list would be compared with
    // itself and pass in any order.
    expect(costs).toEqual([...costs].sort((x, y) => x - y));

    await page.getByRole('button', { name: 'Sair' }).click();
    await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
    await page.goto(painel('filas/resgates'));
    await expect(page).toHaveURL(/\/painel\/entrar/);
  });

  test('two people approving the same sign-up: one decides, the other sees it decided', async ({
    browser,
  }) => {
    // The first page keeps its stream here, as the badge checked at the end is updated through it.
    const { a, b, close } = await twoDeciders(browser);
    try {
      // Read before the race as the starting point: with 5 waiting, the badge must show 4
      // afterwards, since two clicks make one decision.
      const before = Number(await a.locator('[data-queue="signups"]').innerText());
      await Promise.all([a.goto(painel('filas/cadastros')), b.goto(painel('filas/cadastros'))]);
      const row = a.locator('tr', { hasText: 'pendente@demo.test' });
      const id = Number(await row.getAttribute('data-id'));
      await raceOnRow(a, b, id, 'Aprovar', 'Aprovar');
      // the count in the navigation follows through the stream
      await expect(a.locator('[data-queue="signups"]')).toHaveText(String(before - 1));
    } finally {
      await close();
    }
  });

  test('two people deciding the same reservation request and the same redemption', async ({
    browser,
    request,
  }) => {
    // The requests to race on are made through the app's API as a broker, before either decider
    // reads a list, so both find them there.
    const token = await apiToken(request, 'corretor@demo.test');
    const aurora = await productId(request, token, 'Residencial Aurora');
    const product = await (
      await request.get(apiUrl(`products/${aurora}/availability`), { headers: apiHeaders(token) })
    ).json();
    // the last free unit: the app's journeys reserve units from the start of the table
    const unit = (product.availability.units as { id: number; situation: string }[])
      .filter((u) => u.situation === 'available')
      .sort((x, y) => y.id - x.id)[0]!;
    const customer = (
      await (await request.get(apiUrl('customers'), { headers: apiHeaders(token) })).json()
    )[0];
    const owners = customer.owners[0];
    const asked = await request.post(apiUrl('availability/units/reserves'), {
      headers: apiHeaders(token),
      data: {
        unity_id: unit.id,
        customer_id: customer.id_customer,
        reserved_user_id: owners.broker_user_id || owners.manager_user_id || owners.owner_id,
      },
    });
    expect(asked.ok()).toBe(true);
    const reservation = (await asked.json()).data.id as number;
    const awards = (await (await request.get(apiUrl('awards'), { headers: apiHeaders(token) })).json()) as {
      id_award: number;
      cost: number;
    }[];
    // The cheapest award is the one the broker's points are likeliest to cover; a redemption that
    // is refused would leave nothing to race on.
    const cheapest = awards.sort((x, y) => x.cost - y.cost)[0]!;
    const paid = await request.put(apiUrl(`awards/pay/${cheapest.id_award}`), {
      headers: apiHeaders(token),
      data: { id: cheapest.id_award },
    });
    expect(paid.ok()).toBe(true);

    const { a, b, close } = await twoDeciders(browser, 'both');
    try {
      await Promise.all([a.goto(painel('filas/reservas')), b.goto(painel('filas/reservas'))]);
      // The reason is filled in before the race, so that the second person's refusal is complete
      // when the two buttons are pressed together.
      await b.locator(`#reason-${reservation}`).fill('Unidade em negociação');
      await raceOnRow(a, b, reservation, 'Aprovar', 'Recusar');

      await Promise.all([a.goto(painel('filas/resgates')), b.goto(painel('filas/resgates'))]);
      // The same broker can have other redemptions in the list, so the last matching row is taken
      // as the one to decide.
      const row = a.locator('tr', { hasText: 'corretor@demo.test' }).last();
      const redemption = Number(await row.getAttribute('data-id'));
      await b.locator(`#reason-${redemption}`).fill('Fora de estoque');
      // approving leaves the request open for delivery: race on refusing against delivering
      await raceOnRow(a, b, redemption, 'Concluir', 'Recusar');
    } finally {
      await close();
    }
  });

  test('a collaborator filters people through the address and cannot change a group', async ({ page }) => {
    await signInConsole(page, 'colaborador@demo.test');
    await page.getByRole('link', { name: 'Pessoas' }).click();
    await page.getByLabel('Grupo', { exact: true }).selectOption('broker');
    await page.getByLabel('Situação', { exact: true }).selectOption('inactive');
    await expect(page).toHaveURL(/grupo=broker/);
    await expect(page).toHaveURL(/situacao=inactive/);
    await page.reload();
    const row = page.locator('tr', { hasText: 'inativo@demo.test' });
    await expect(row).toBeVisible();
    // The group filter alone would still list this broker, so the absence shows that the situation
    // filter survived the reload as well.
    await expect(page.locator('tbody tr', { hasText: 'corretor@demo.test' })).toHaveCount(0);
    // The two boxes stand in the same row: a collaborator may change a person's situation but not
    // the group.
    await expect(row.getByRole('combobox', { name: /^Grupo de/ })).toBeDisabled();
    await expect(row.getByRole('combobox', { name: /^Situação de/ })).toBeEnabled();
    await page.getByRole('button', { name: 'E-mail' }).click();
    await expect(page).toHaveURL(/ordem=email/);
    await expectNoSeriousViolation(page);

    // the agenda's form and list, checked the same way, with the map's tiles out of reach
    await page.route(/tile\.openstreetmap\.org/, (route) => route.abort());
    await page.getByRole('link', { name: 'Agenda' }).click();
    await expect(page.getByRole('form', { name: 'Novo compromisso' })).toBeVisible();
    await page.getByLabel('E-mail do responsável').fill('gerente@demo.test');
    await page.getByLabel('Título').fill('');
    await page.getByRole('button', { name: 'Criar compromisso' }).click();
    await expect(page.getByRole('alert')).toBeVisible();
    // a refused form keeps what was typed
    await expect(page.getByLabel('E-mail do responsável')).toHaveValue('gerente@demo.test');

    // a place picked on the map while its tiles cannot load: the marker and the address still show
    const map = page.getByRole('region', { name: /^Mapa dos locais/ });
    const markers = map.locator('path.leaflet-interactive');
    // Other places may be on the map already, so counts are relative. With 2 saved, a picked point
    // makes 3, a mistyped longitude takes it back to 2, the corrected one gives 3 again, and
    // creating the place leaves 3 as the point becomes a saved one.
    const saved = await markers.count();
    await map.click({ position: { x: 120, y: 90 } });
    await expect(page.getByLabel('Latitude')).toHaveValue(/^-?\d+(\.\d+)?$/);
    await expect(page.getByLabel('Longitude')).toHaveValue(/^-?\d+(\.\d+)?$/);
    await expect(markers).toHaveCount(saved + 1);
    await expect(page.getByText('O fundo do mapa não carregou', { exact: false })).toBeVisible();
    // typed coordinates move the chosen point; a mistyped one is told and kept
    await page.getByLabel('Latitude').fill('-23,5614');
    await page.getByLabel('Longitude').fill('-46,65x');
    await expect(markers).toHaveCount(saved);
    // The time stamp keeps the name apart from places left by earlier runs on the same server, so
    // the list entry found below is this one.
    const placeName = `Stand ${Date.now()}`;
    await page.getByLabel('Nome').fill(placeName);
    await page.getByLabel('Endereço').fill('Av. Paulista, 1000');
    await page.getByRole('button', { name: 'Criar local' }).click();
    await expect(page.getByRole('alert')).toContainText('longitude');
    await expect(page.getByLabel('Longitude')).toHaveValue('-46,65x');
    await page.getByLabel('Longitude').fill('-46,6559');
    await expect(markers).toHaveCount(saved + 1);
    await page.getByRole('button', { name: 'Criar local' }).click();
    await expect(page.getByRole('status').filter({ hasText: 'Local criado' })).toBeVisible();
    await expect(page.locator('.places li', { hasText: placeName })).toContainText(
      'Av. Paulista, 1000 (-23.5614, -46.6559)',
    );
    await expect(markers).toHaveCount(saved + 1);
    await expectNoSeriousViolation(page);
  });

  test('a news item published in the console, previewed safely, appears in the app', async ({
    page,
    browser,
  }) => {
    // This unique title ties the steps together: it is published here, repeated in the push and
    // searched for on the phone.
    const title = `Painel ${Date.now()}`;
    await signInConsole(page, 'colaborador@demo.test');
    await page.getByRole('link', { name: 'Publicação' }).click();
    const form = page.getByRole('form', { name: 'Nova novidade' });
    await form.getByLabel('Categoria').fill('Lançamentos');
    await form.getByLabel('Título').fill(title);
    const article = form.getByRole('textbox', { name: 'Texto', exact: true });
    await article.click();
    await page.keyboard.type('Unidades ');
    const bold = form.getByRole('button', { name: 'Negrito' });
    await bold.click();
    // typing before the editor took the mark back with the focus would lose the first letters
    await expect(bold).toHaveAttribute('aria-pressed', 'true');
    await page.keyboard.type('novas');
    // foreign HTML pasted into the editor: what comes out still passes the app's sanitiser
    await article.evaluate((el) => {
      // A hand-made paste event carries the HTML without touching the system clipboard. It bubbles
      // and can be cancelled like a real one, so the editor's own handler can take it over.
      const data = new DataTransfer();
      // If the image were inserted with its handler, the failed load of x would set window.__hit,
      // which is read after publishing.
      data.setData('text/html', '<p>fim</p><img src="x" alt="" onerror="window.__hit = 1">');
      el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    });
    const preview = page.getByRole('figure', { name: 'Prévia no celular' });
    await expect(preview.locator('strong')).toHaveText('novas');
    await expect(preview.locator('img[onerror]')).toHaveCount(0);
    await expect(preview.locator('.phone-screen')).toHaveCSS('width', '360px');
    await expectNoSeriousViolation(page);
    await form.getByRole('button', { name: 'Publicar novidade' }).click();
    await expect(page.getByRole('status')).toHaveText('Novidade publicada');
    // Read this late so that a handler fired by the editor, the preview or the publishing would
    // have left its mark.
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();

    // a push to a group: the sender is told how many received it
    const push = page.getByRole('form', { name: 'Notificação' });
    await push.getByLabel('Texto').fill(`Aviso ${title}`);
    await push.getByLabel('Público da notificação').selectOption('group');
    await push.getByLabel('Grupo da notificação').selectOption('broker');
    await push.getByRole('button', { name: 'Enviar notificação' }).click();
    // The pattern asks for a first digit from 1 to 9, so a push that reached nobody, 0 users,
    // fails.
    await expect(page.locator('p.notice')).toHaveText(/^Notificação enviada a [1-9]\d* usuário\(s\)$/);
    await expect(push.getByLabel('Texto')).toHaveValue('');

    const phone = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      userAgent: devices['Pixel 7'].userAgent,
    });
    try {
      const app = await phone.newPage();
      await signIn(app, 'corretor@demo.test');
      await expectPath(app, '/home');
      await expect(app.getByRole('link', { name: new RegExp(title) })).toBeVisible();
    } finally {
      await phone.close();
    }
  });

  test('a required version set in the console prompts the app to update', async ({ page, browser }) => {
    // A required version affects whoever opens the app on that server, so it is set on a private
    // one.
    const own = await privateServer();
    try {
      await signInConsole(page, 'admin@demo.test', DEMO_PASSWORD, own.base);
      await page.getByRole('link', { name: 'Configurações' }).click();
      const android = page.getByRole('form', { name: 'Versão Android' });
      await android.getByLabel('Versão').fill('99999');
      await android.getByLabel('Modo').selectOption('crucial');
      await android.getByRole('button', { name: 'Gravar versão Android' }).click();
      await expect(page.getByRole('status')).toHaveText('Versão 99999 (crucial) gravada para android');
      await expectNoSeriousViolation(page);

      const phone = await browser.newContext({
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
        userAgent: devices['Pixel 7'].userAgent,
      });
      try {
        const app = await phone.newPage();
        await app.goto(`${own.base}#/login`);
        // The login screen shows that the app is running; an event sent earlier could find no
        // listener.
        await expect(app.getByRole('button', { name: 'Entrar' })).toBeVisible();
        // the app comes back from the background: the check runs again and the login shows the prompt
        await app.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
        await expect(app.getByText('Atualização Requerida')).toBeVisible();
      } finally {
        await phone.close();
      }
    } finally {
      own.stop();
    }
  });

  test('on a tablet the wide tables scroll in their box and the page never sideways', async ({ page }) => {
    await page.setViewportSize({ width: 820, height: 1180 });
    await signInConsole(page, 'admin@demo.test');
    await expect(page.getByRole('heading', { name: /^Olá/ })).toBeVisible();
    for (const path of ['pessoas', 'filas/resgates', 'configuracoes']) {
      await page.goto(painel(path));
      // An empty page has nothing to overflow, so the measure waits for a table to be there.
      await expect(page.locator('table.grid').first()).toBeVisible();
      // Content wider than the window makes the difference positive: 900 in a width of 820 gives
      // 80. A table scrolling inside its own box adds nothing here.
      const sideways = await page.evaluate(
        () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
      );
      expect(sideways, path).toBe(0);
    }
  });
});
