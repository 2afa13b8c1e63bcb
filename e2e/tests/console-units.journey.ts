/*
 * Keeps a broker's phone open on a product's vertical view while a staff member changes the units
 * in the console, and checks that the phone follows without a reload. The API gives the product id
 * that both browsers open. The console then changes a whole floor, sells one unit, has a bad price
 * refused and imports a sheet, first with an error and then put right. The phone is not navigated
 * again once the view is open, so later changes there arrive by themselves.
 */
import { devices, expect, test, type Page } from '@playwright/test';
import { APP_TOKEN, apiHeaders } from '../support/api';
import { DEMO_PASSWORD } from '../support/app';
import { privateServer } from '../support/privateServer';

const HEAD = 'Torre;Andar;Posição;Unidade;Situação;Tipologia;Área;Vagas;Preço;Observações';
/**
 * The sheet starts with a byte order mark and uses CRLF line ends. Semicolons separate the fields
 * because prices and areas carry decimal commas; a line ends in a semicolon when the tenth column,
 * Observações, is empty.
 */
const csv = (...lines: string[]) => ({
  name: 'unidades.csv',
  mimeType: 'text/csv',
  buffer: Buffer.from(`\uFEFF${[HEAD, ...lines].join('\r\n')}\r\n`, 'utf8'),
});

/** The app's vertical view names each cell by its unit and situation. */
const cell = (page: Page, number: string) =>
  page.getByRole('button', { name: new RegExp(`^Unidade ${number}, `) });

// the edits change the demo's units: a server of its own keeps them from the other journeys
test('units edited many at once and imported from a sheet repaint the app’s open vertical view', async ({
  page,
  browser,
}) => {
  const own = await privateServer();
  const phone = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    userAgent: devices['Pixel 7'].userAgent,
  });
  try {
    const login = await page.request.post(`${own.base}api/v1/login`, {
      headers: { 'kelvora-token': APP_TOKEN },
      data: { email: 'corretor@demo.test', password: DEMO_PASSWORD },
    });
    const token = (await login.json())['kelvora-token-user'] as string;
    const products = (await (
      await page.request.get(`${own.base}api/v1/products`, { headers: apiHeaders(token) })
    ).json()) as Array<{ id: number; name: string }>;
    const aurora = products.find((p) => p.name === 'Residencial Aurora')!.id;

    // a broker's phone shows the tower
    const app = await phone.newPage();
    await app.goto(`${own.base}#/login`);
    const form = app.getByRole('region', { name: 'Acesso ao Perfil' });
    await form.getByLabel('E-mail', { exact: true }).fill('corretor@demo.test');
    await form.getByLabel('Senha', { exact: true }).fill(DEMO_PASSWORD);
    await form.getByRole('button', { name: 'Entrar' }).click();
    // Signing in must be finished before the next address is opened, or the move could cut it
    // short.
    await expect.poll(() => new URL(app.url()).hash).toBe('#/home');
    await app.goto(`${own.base}#/produtos/${aurora}`);
    await app.getByText('Espelho de Vendas Inteligente').click();
    await expect(app.getByText('Torre 1', { exact: true })).toBeVisible();
    // The comma in the name pattern ends the number, so a shorter number cannot match this cell.
    // The state before the edit is fixed here, so the later name proves a change.
    await expect(cell(app, '1201')).toHaveAccessibleName('Unidade 1201, Disponível');

    // the console sets a whole floor at once
    await page.goto(`${own.base}painel/entrar`);
    await page.getByLabel('E-mail').fill('colaborador@demo.test');
    await page.getByLabel('Senha').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await expect(page.getByRole('heading', { name: /^Olá/ })).toBeVisible();
    await page.goto(`${own.base}painel/produtos/${aurora}/unidades`);
    await expect(page.getByRole('heading', { name: 'Unidades · Residencial Aurora' })).toBeVisible();
    await page.getByLabel('Andar 12 · Torre 1').check();
    // The floor's one checkbox selects its four units; the status after applying must name the
    // same number.
    await expect(page.getByText('4 selecionada(s)')).toBeVisible();
    const bulk = page.getByRole('form', { name: 'Alterar as unidades selecionadas' });
    await bulk.getByLabel('Situação').selectOption({ label: 'Reservado permanentemente' });
    await bulk.getByLabel('Preço').fill('450.000,00');
    await bulk.getByLabel('Tipologia').fill('Cobertura');
    await bulk.getByRole('button', { name: 'Aplicar às selecionadas' }).click();
    await expect(page.getByRole('status')).toHaveText('4 unidades alteradas');
    // Taken without its tower, the number could match more than one row, so the first is used;
    // unit 703 further down is looked up inside Torre 2 instead.
    const row = page.locator('tr[data-unit="1201"]').first();
    await expect(row).toContainText('Reservado permanentemente');
    await expect(row).toContainText('R$ 450.000,00');
    await expect(row).toContainText('Cobertura');

    // the phone repaints the cell without being asked
    await expect(cell(app, '1201')).toHaveAccessibleName('Unidade 1201, Reservado permanentemente');
    await expect(cell(app, '1201')).toHaveCSS('background-color', 'rgb(106, 27, 154)');

    // one unit sold on its own, after the confirmation
    page.once('dialog', (dialog) => void dialog.accept());
    await page.getByRole('button', { name: 'Vender unidade 1204' }).first().click();
    await expect(page.getByRole('status')).toHaveText('Unidade 1204 vendida');
    await expect(cell(app, '1204')).toHaveAccessibleName('Unidade 1204, Vendido');

    // a price the server cannot read is told, and what was typed stays
    await page
      .locator('tr[data-unit="1101"]')
      .first()
      .getByRole('button', { name: 'Editar unidade 1101' })
      .click();
    const one = page.getByRole('form', { name: 'Editar unidade 1101' });
    await one.getByLabel('Preço').fill('12x');
    await one.getByRole('button', { name: 'Gravar' }).click();
    await expect(page.getByRole('alert')).toHaveText('Unidade 1101, Preço: valor inválido');
    await expect(one.getByLabel('Preço')).toHaveValue('12x');
    await one.getByRole('button', { name: 'Cancelar' }).click();

    // a sheet with a bad line imports nothing; the cell is marked
    await page.getByRole('link', { name: 'Importar planilha' }).click();
    const file = page.getByLabel('Planilha (CSV ou XLSX)');
    await file.setInputFiles(
      csv(
        '1;11;2;1102;Vendido;2 dormitórios;65,50;1;470.000,00;',
        '2;7;3;703;Disponível;Studio;40,00;0;abc;',
      ),
    );
    await expect(page.getByRole('list', { name: 'Erros da planilha' })).toHaveText(
      'Linha 3, coluna Preço: valor inválido',
    );
    await expect(page.locator('td[aria-invalid="true"]')).toHaveText('abc');
    await expect(page.getByRole('button', { name: 'Importar' })).toBeDisabled();

    // the sheet put right: one unit changes, a new one appears
    await file.setInputFiles(
      csv(
        '1;11;2;1102;Vendido;2 dormitórios;65,50;1;470.000,00;',
        '2;7;3;703;Disponível;Studio;40,00;0;250.000,00;Nova',
      ),
    );
    // This is the check made when the file is chosen. Unit 1102 still counts as changed, so the
    // refused sheet had left it alone; the write comes with the button below and has a message of
    // its own.
    await expect(page.getByRole('status')).toHaveText(
      'Planilha sem erros: 1 unidade(s) nova(s), 1 alterada(s).',
    );
    await page.getByRole('button', { name: 'Importar' }).click();
    await expect(page.getByRole('status')).toHaveText(
      'Planilha importada: 1 unidade(s) nova(s), 1 alterada(s)',
    );
    await expect(cell(app, '1102')).toHaveAccessibleName('Unidade 1102, Vendido');

    await page.getByRole('link', { name: 'Voltar às unidades' }).click();
    // Unit 703 was counted as new, so its row shows that the import created it in the tower the
    // sheet names.
    const added = page.getByRole('region', { name: 'Torre 2' }).locator('tr[data-unit="703"]');
    await expect(added).toContainText('Studio');
    await expect(added).toContainText('R$ 250.000,00');
  } finally {
    await phone.close();
    own.stop();
  }
});
