/*
 * Checks the sales dashboard against data the test itself creates on a server of its own. It signs
 * in to the console in the browser and to the app's API as a broker and as an administrator, notes
 * the points totals, then adds reservations, a points credit and usage reports. The tables on
 * screen are read as text and compared with those known amounts or with the API's own answers, so
 * the fixture must be complete before the reload that precedes the comparisons. Charts, the
 * clipboard copy and a refused period are checked last.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { APP_TOKEN } from '../support/api';
import { DEMO_PASSWORD } from '../support/app';
import { privateServer } from '../support/privateServer';

/**
 * Pairs of the code the customer search takes and the column heading the dashboard shows for the
 * same phase; the loop near the end uses one to ask the API and the other to find the column.
 */
const PHASES: [string, string][] = [
  ['waitingForService', 'Aguardando Atendimento'],
  ['madeContact', 'Contato Realizado'],
  ['creatingProposal', 'Criando Proposta'],
  ['proposalPresented', 'Proposta Apresentada'],
  ['underNegotiation', 'Em negociação'],
  ['gain', 'Negociação Ganha'],
  ['loss', 'Negociação Perdida'],
];

/** Today in Brasília, the days the dashboard counts in, as "dd/mm/yyyy". */
function todayShown(): string {
  // Moving the clock back three hours before reading the UTC date gives the local day: 01:30 UTC
  // on the 10th becomes 22:30 on the 9th, so the 9th is returned.
  const day = new Date(Date.now() - 3 * 3_600_000).toISOString().slice(0, 10);
  return `${day.slice(8, 10)}/${day.slice(5, 7)}/${day.slice(0, 4)}`;
}

/** The app's API of one server, signed in as one account. */
async function appUser(request: APIRequestContext, base: string, email: string) {
  // base must end in a slash, since the path is joined to it without one.
  const login = await request.post(`${base}api/v1/login`, {
    headers: { 'kelvora-token': APP_TOKEN },
    data: { email, password: DEMO_PASSWORD },
  });
  expect(login.ok()).toBe(true);
  const headers = {
    'kelvora-token': APP_TOKEN,
    'kelvora-token-user': (await login.json())['kelvora-token-user'],
  };
  const url = (path: string) => `${base}api/v1/${path}`;
  return {
    get: async (path: string) => {
      const res = await request.get(url(path), { headers });
      expect(res.ok(), path).toBe(true);
      return res.json();
    },
    // Unlike get, this hands back the raw response, so the caller has to check ok() itself.
    post: (path: string, data: object) => request.post(url(path), { headers, data }),
    report: async (form: Record<string, string>) => {
      const res = await request.post(url('metrics'), { headers, form });
      expect(res.ok()).toBe(true);
    },
  };
}

/** The cells of a table on screen, row by row, as the reader hears them. */
async function cells(table: Locator, part: 'tbody' | 'tfoot' = 'tbody'): Promise<string[][]> {
  // evaluateAll reads whatever is there at that moment and does not wait, so callers first wait
  // for the figures or poll; too early a call gives an empty list.
  return table
    .locator(`${part} tr`)
    .evaluateAll((rows) => rows.map((tr) => Array.from(tr.children, (c) => (c.textContent ?? '').trim())));
}

async function expectNoSeriousViolation(page: Page): Promise<void> {
  const result = await new AxeBuilder({ page }).analyze();
  const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

test('the sales dashboard shows what the instance holds, chart and table side by side', async ({
  page,
  context,
  request,
}) => {
  // Exact counts such as 3 requests today hold because no other test writes to this server.
  const own = await privateServer();
  try {
    const painel = (path: string) => `${own.base}painel/${path}`;
    const broker = await appUser(request, own.base, 'corretor@demo.test');
    const staff = await appUser(request, own.base, 'admin@demo.test');
    const table = (caption: string) => page.getByRole('table', { name: caption });

    await page.goto(painel('entrar'));
    await page.getByLabel('E-mail').fill('colaborador@demo.test');
    await page.getByLabel('Senha').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await expect(page.getByRole('heading', { name: /^Olá/ })).toBeVisible();
    await page.getByRole('link', { name: 'Vendas' }).click();
    await page.getByRole('button', { name: 'Últimos 7 dias' }).click();
    await expect(page).toHaveURL(/de=\d{4}-\d{2}-\d{2}&ate=\d{4}-\d{2}-\d{2}/);
    // Seven rows, one per day of the period, also show that the figures have arrived before the
    // totals are read without waiting.
    await expect(table('Reservas pedidas no período, pelo que se tornaram').locator('tbody tr')).toHaveCount(
      7,
    );
    // the seed's points of today, before the fixture adds its own
    const points = table('Pontos emitidos e resgatados no período');
    const [before] = await cells(points, 'tfoot');
    const [issuedBefore, redeemedBefore] = [Number(before![1]), Number(before![2])];

    // the fixture: three requests on free units of one product, one granted and one refused
    const products = (await broker.get('products')) as { id: number; name: string }[];
    const aurora = products.find((p) => p.name === 'Residencial Aurora')!;
    const free = (
      (await broker.get(`products/${aurora.id}/availability`)).availability.units as {
        id: number;
        situation: string;
      }[]
    )
      .filter((u) => u.situation === 'available')
      .slice(-3);
    const customer = (
      (await broker.get('customers')) as {
        id_customer: number;
        owners: { broker_user_id: number; manager_user_id: number; owner_id: number }[];
      }[]
    )[0]!;
    // The first id that is set wins, from broker to manager to owner; the || used below also
    // passes over 0, not just null.
    const owners = customer.owners[0]!;
    const ids: number[] = [];
    for (const unit of free) {
      const asked = await broker.post('availability/units/reserves', {
        unity_id: unit.id,
        customer_id: customer.id_customer,
        reserved_user_id: owners.broker_user_id || owners.manager_user_id || owners.owner_id,
      });
      expect(asked.ok(), await asked.text()).toBe(true);
      ids.push((await asked.json()).data.id);
    }
    // ids follows the order of asking: the first request is approved, the second refused and the
    // third left undecided, which gives the row 3, 1, 1, 0, 0, 1 expected below.
    own.admin('reservations:approve', String(ids[0]));
    own.admin('reservations:refuse', String(ids[1]));
    own.admin('points:credit', 'corretor@demo.test', '123', '--source', 'Painel de vendas');
    // the app's field measurements: 100 to 400 ms on one screen, nearest-rank p75 = the third
    for (const ms of [400, 100, 300, 200]) {
      await broker.report({
        action: 'vitals',
        browser: 'Android',
        value: '/home',
        language: 'pt-BR',
        dataNav: `|platform#Android|reveal_ms#${ms}|interaction_ms#${ms / 10}|app_version#235`,
      });
    }
    // No interaction_ms is sent here, so the table has to show a dash for it. Being sent last,
    // this report is also the one expected on top of the recent records.
    await staff.report({
      action: 'vitals',
      browser: 'iOS',
      value: '/clientes',
      language: 'pt-BR',
      dataNav: '|platform#iOS|reveal_ms#900|app_version#234',
    });

    await page.getByLabel('Produto', { exact: true }).selectOption({ label: 'Residencial Aurora' });
    await expect(page).toHaveURL(new RegExp(`produto=${aurora.id}`));
    // the filters live in the address: a reload shows the same picture
    await page.reload();
    await expect(page.getByLabel('Produto', { exact: true })).toHaveValue(String(aurora.id));
    await expect(page.getByRole('button', { name: 'Últimos 7 dias' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );

    // units by situation: the app's own availability answer, counted by situation name
    const now = await broker.get(`products/${aurora.id}/availability`);
    const expected: string[][] = [];
    for (const u of now.availability.units as { situation: string }[]) {
      const name = now.situations[u.situation]?.name ?? u.situation;
      // Entries are product, situation name and count as text, the shape cells() returns;
      // situations that share a name fall into one line.
      const line = expected.find((l) => l[1] === name);
      if (line) line[2] = String(Number(line[2]) + 1);
      else expected.push(['Residencial Aurora', name, '1']);
    }
    // polled: the picture of the product arrives after the address changed
    await expect
      .poll(async () => (await cells(table('Unidades por situação e produto'))).sort())
      .toEqual(expected.sort());

    const reservations = await cells(table('Reservas pedidas no período, pelo que se tornaram'));
    expect(reservations).toHaveLength(7);
    expect(reservations.find((r) => r[0] === todayShown())).toEqual([
      todayShown(),
      '3',
      '1',
      '1',
      '0',
      '0',
      '1',
    ]);
    // The other six days must stay at zero, since the fixture's requests were all made today.
    expect(
      reservations.filter((r) => r[0] !== todayShown()).every((r) => r.slice(1).every((c) => c === '0')),
    ).toBe(true);

    // Points are compared as differences because the seed may already hold some: a total of 500
    // before must read 623 after, with nothing more redeemed.
    const [after] = await cells(points, 'tfoot');
    expect([Number(after![1]) - issuedBefore, Number(after![2]) - redeemedBefore]).toEqual([123, 0]);

    // customers by phase: the totals of each phase against the app's search, where the staff see all
    const customers = table('Clientes por equipe e fase de atendimento');
    const head = await customers.locator('thead th').allInnerTexts();
    const [foot] = await cells(customers, 'tfoot');
    for (const [code, text] of PHASES) {
      const { total } = (await staff.get(`customers?avatar=${code}&per_page=1`)) as { total: number };
      const at = head.indexOf(text);
      // A phase without a column counts as 0, which passes when the API finds nobody in it either.
      expect(at === -1 ? 0 : Number(foot![at]), text).toBe(total);
    }

    expect(await cells(table('Percentil 75 por tela e plataforma'))).toEqual([
      ['/clientes', 'iOS', '1', '900', '–'],
      ['/home', 'Android', '4', '300', '30'],
    ]);
    // The broker's four reports count as one user.
    expect(await cells(table('Usuários por plataforma e versão do app'))).toEqual([
      ['Android', '235', '1'],
      ['iOS', '234', '1'],
    ]);
    const recent = await cells(table('Últimos registros de uso do app'));
    expect(recent[0]?.slice(2, 5)).toEqual(['vitals', '/clientes', 'iOS']);

    // each chart is drawn beside its table
    const canvases = page.locator('canvas[role="img"]');
    await expect(canvases).toHaveCount(6);
    const inked = await canvases.evaluateAll((all) =>
      all.map((c) => {
        const canvas = c as HTMLCanvasElement;
        const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
        let painted = 0;
        // RGBA data has four bytes per pixel with alpha fourth, so the loop visits 3, 7, 11 and so
        // on and counts pixels that are not fully transparent. An empty canvas gives 0 and fails
        // the limit of 500.
        for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) painted++;
        return painted;
      }),
    );
    expect(
      inked.every((n) => n > 500),
      `painted pixels ${inked.join(', ')}`,
    ).toBe(true);

    // "Copiar tabela" puts the table on the clipboard, tab-separated
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: own.base });
    const panel = page.locator('[data-figure="versoes"]');
    await panel.getByRole('button', { name: 'Copiar tabela' }).click();
    await expect(panel.getByRole('status')).toHaveText('Tabela copiada');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      'Plataforma\tVersão\tUsuários\nAndroid\t235\t1\niOS\t234\t1',
    );

    // a period that ends before it starts is refused in words; the filters stay as typed
    await page.getByLabel('Até', { exact: true }).fill('2020-01-01');
    // Sent by hand so that the filter applies without the field having to lose focus.
    await page.getByLabel('Até', { exact: true }).dispatchEvent('change');
    await expect(page.getByRole('alert')).toHaveText('O fim do período vem antes do início');
    await expect(page).toHaveURL(/ate=2020-01-01/);
    await expect(page.getByLabel('Até', { exact: true })).toHaveValue('2020-01-01');
    await expectNoSeriousViolation(page);
  } finally {
    // Runs after a failed expectation too, so the server does not outlive the test.
    own.stop();
  }
});
