/*
 * Drives the console's club and team pages as one staff member, in a single long test whose steps
 * build on each other. A credit is first refused and then accepted, and the new balance must show
 * in the status, the statement and the people list. An award's description is then edited,
 * previewed and read back after a reload, and a new team is given a manager. One server serves the
 * whole run, and the accessibility check is made on both pages once they hold the edited state.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { DEMO_PASSWORD } from '../support/app';
import { privateServer } from '../support/privateServer';

// balances and teams change here: a server of its own keeps them from the journeys beside it
let own: Awaited<ReturnType<typeof privateServer>>;
test.beforeAll(async () => {
  own = await privateServer();
});
// The optional call covers a server that failed to start: own is then still unset, and the hook
// must not add a second error to the first.
test.afterAll(() => own?.stop());

async function expectNoSeriousViolation(page: Page): Promise<void> {
  const result = await new AxeBuilder({ page }).analyze();
  const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  // Each violation becomes one text such as "label: #name", so a failure prints the rule and the
  // elements instead of a bare count.
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

test('staff credit points and see the balance, describe an award, and give a new team a manager', async ({
  page,
}) => {
  await page.goto(`${own.base}painel/entrar`);
  await page.getByLabel('E-mail').fill('colaborador@demo.test');
  await page.getByLabel('Senha').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByRole('heading', { name: /^Olá/ })).toBeVisible();

  // find the broker and open the statement
  await page
    .getByRole('navigation', { name: 'Navegação do painel' })
    .getByRole('link', { name: 'Clube' })
    .click();
  await page.getByLabel('Buscar', { exact: true }).fill('corretor@demo');
  const people = page.getByRole('table', { name: 'Pessoas do clube' });
  // Two rows are the heading row and one person, so this waits for the search to have narrowed the
  // list before a row is picked.
  await expect(people.getByRole('row')).toHaveCount(2);
  await people
    .getByRole('row', { name: /corretor@demo\.test/ })
    .getByRole('button', { name: 'Ver extrato' })
    .click();
  const balance = page.locator('.balance');
  await expect(balance).toContainText('Saldo: 1.500 Pontos');

  // a credit the server refuses keeps what was typed and shows why
  const credit = page.getByRole('form', { name: 'Creditar pontos' });
  await credit.getByLabel('Pontos').fill('20000000');
  await credit.getByLabel('Origem').fill('Campanha de Natal');
  const confirms: string[] = [];
  // The listener stays on for the rest of the test. Playwright dismisses a dialog nobody listens
  // to, which would cancel the credit, so it must be in place before the first click on Creditar.
  page.on('dialog', (dialog) => {
    confirms.push(dialog.message());
    void dialog.accept();
  });
  await credit.getByRole('button', { name: 'Creditar' }).click();
  await expect(page.getByRole('alert')).toBeVisible();
  await expect(credit.getByLabel('Pontos')).toHaveValue('20000000');
  await expect(credit.getByLabel('Origem')).toHaveValue('Campanha de Natal');
  await expect(balance).toContainText('Saldo: 1.500 Pontos');

  await credit.getByLabel('Pontos').fill('250');
  await credit.getByRole('button', { name: 'Creditar' }).click();
  await expect(page.getByRole('status')).toHaveText('250 Pontos creditados; saldo 1.750');
  // The last message is read because the refused attempt may have raised a dialog of its own.
  expect(confirms.at(-1)).toBe('Creditar 250 Pontos a Carla Corretora?');
  await expect(balance).toContainText('Saldo: 1.750 Pontos');
  await expect(people.getByRole('row', { name: /corretor@demo\.test/ })).toContainText('1.750');
  const line = page.getByRole('table', { name: 'Extrato' }).getByRole('row', { name: /Campanha de Natal/ });
  await expect(line).toContainText('+250');
  await expect(credit.getByLabel('Origem')).toHaveValue('');

  // an award's description, seen as the app will show it
  await page.getByRole('button', { name: 'Editar descrição de Caneca personalizada' }).click();
  const editor = page.getByRole('textbox', { name: 'Descrição de Caneca personalizada' });
  await editor.click();
  // Selecting everything first makes the typing replace the stored description instead of adding
  // to it.
  await page.keyboard.press('ControlOrMeta+a');
  await page.keyboard.type('Caneca de porcelana com a sua foto');
  const preview = page.getByRole('figure', { name: 'Prévia no celular' });
  await expect(preview).toContainText('Caneca de porcelana com a sua foto');
  await page.getByRole('button', { name: 'Gravar descrição' }).click();
  await expect(page.getByRole('status')).toHaveText('Descrição do prêmio gravada');
  await page.reload();
  await page.getByRole('button', { name: 'Editar descrição de Caneca personalizada' }).click();
  // The locator is looked up again after the reload, so this text comes from what was stored and
  // not from the editor's earlier state.
  await expect(preview).toContainText('Caneca de porcelana com a sua foto');
  await expectNoSeriousViolation(page);

  // a new team and its manager
  await page
    .getByRole('navigation', { name: 'Navegação do painel' })
    .getByRole('link', { name: 'Equipes' })
    .click();
  await page.getByLabel('Nova equipe').fill('Equipe Leste');
  await page.getByRole('button', { name: 'Criar equipe' }).click();
  await expect(page.getByRole('status')).toHaveText('Equipe criada');
  const team = page.getByRole('region', { name: 'Equipe Equipe Leste' });
  await expect(team.getByText('Nenhum gerente')).toBeVisible();
  await team.getByLabel('Incluir gerente').selectOption({ label: 'Glória Gerente (gerente.sul@demo.test)' });
  // Names match by substring, so Incluir may fit more than one button in the region; first()
  // avoids the strict-mode error.
  await team.getByRole('button', { name: 'Incluir' }).first().click();
  await expect(page.getByRole('status')).toHaveText('Gerente incluído na equipe');
  await expect(team.getByRole('list', { name: 'Gerentes de Equipe Leste' })).toContainText('Glória Gerente');
  await expectNoSeriousViolation(page);
});
