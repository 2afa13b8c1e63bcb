/*
 * Follows one reservation through two people: a broker requests a unit, a manager approves it from
 * a second browser context, and the broker gets the notice, sees the countdown and cancels. The
 * steps depend on each other, since each needs the state the previous one left on the server. The
 * whole journey runs against a private server, whose address replaces the shared one in the
 * environment before the test starts. It ends by reading the stored list offline and by checking
 * that the unit has its free colour again.
 */
import { expect, test, type Page } from '@playwright/test';
import { appUrl, expectPath, signIn } from '../support/app';
import { apiToken, productId } from '../support/api';
import { dismissNotificationPrompts } from '../support/availability';
import { privateServer } from '../support/privateServer';

// the approval notifies the broker: on a server of its own, no other journey's screen gets the prompt
let own: Awaited<ReturnType<typeof privateServer>> | undefined;
let sharedBase: string | undefined;
// The shared address has to be saved before the next line overwrites it.
test.beforeAll(async () => {
  own = await privateServer();
  sharedBase = process.env.E2E_BASE_URL;
  process.env.E2E_BASE_URL = own.base;
});
test.afterAll(() => {
  process.env.E2E_BASE_URL = sharedBase;
  // When the private server failed to start, own is still unset and there is nothing to stop.
  own?.stop();
});

/**
 * A function rather than a constant, because test.info() works only while a test or hook is
 * running.
 */
const unitOfProject = () => (test.info().project.name === 'iphone' ? '804' : '803');

async function openVertical(page: Page, id: number): Promise<void> {
  await page.goto(appUrl(`/produtos/${id}`));
  await page.getByText('Espelho de Vendas Inteligente').click();
  await expectPath(page, `/produtos/${id}/vertical`);
  await expect(page.getByText('Torre 1', { exact: true })).toBeVisible();
}

/**
 * The anchor and the comma pin the whole number: "80" does not match "Unidade 803, ". What follows
 * the comma is left open.
 */
const cell = (page: Page, number: string) =>
  page.getByRole('button', { name: new RegExp(`^Unidade ${number}, `) });

/** Opens the home's side menu with the user's own list. */
async function ownMenu(page: Page) {
  await page.goto(appUrl('/home'));
  await expectPath(page, '/home');
  await page.getByRole('button', { name: 'Menu' }).click();
  const menu = page.locator('nav.kv-menu');
  await menu.locator('.kv-menuperfil__block').click();
  await expect(menu.getByRole('link', { name: 'Minhas Reservas' })).toBeVisible();
  return menu;
}

test('a broker requests, a manager approves on the phone, the broker sees the countdown and cancels', async ({
  page,
  browser,
}) => {
  const number = unitOfProject();
  const unitLine = `Torre: 1 Andar: 8 Numero: ${number}`;
  await signIn(page, 'corretor@demo.test');
  await expectPath(page, '/home');
  const aurora = await productId(
    page.request,
    await apiToken(page.request, 'corretor@demo.test'),
    'Residencial Aurora',
  );
  // a broker's requests wait for others: the menu has no approvals
  const brokerMenu = await ownMenu(page);
  await expect(brokerMenu.getByRole('link', { name: 'Aprovações' })).toHaveCount(0);

  await openVertical(page, aurora);
  await cell(page, number).click();
  await page.getByRole('tab', { name: 'Reserva' }).click();
  await page.getByRole('tab', { name: 'Cliente Existente' }).click();
  const select = page.getByLabel('Cliente', { exact: true });
  // The option at index 1 is the one chosen next, so the list must have reached it. Options in a
  // closed select are checked for being attached, not visible.
  await expect(select.locator('option').nth(1)).toBeAttached();
  await select.selectOption({ index: 1 });
  await page.getByRole('button', { name: 'Enviar' }).click();
  await expect(
    page.getByText('Solicitação de reserva enviada! Aguarde a análise do administrador.'),
  ).toBeVisible();

  const { viewport, isMobile, hasTouch, userAgent } = test.info().project.use;
  // A separate context has its own storage, so manager and broker stay signed in side by side. It
  // takes the project's device settings, to be a phone of the same kind.
  const managerPhone = await browser.newContext({ viewport, isMobile, hasTouch, userAgent });
  try {
    const m = await managerPhone.newPage();
    await dismissNotificationPrompts(m);
    await signIn(m, 'gerente@demo.test');
    await expectPath(m, '/home');
    await (await ownMenu(m)).getByRole('link', { name: 'Aprovações' }).click();
    await expectPath(m, '/aprovacoes');
    const request = m.locator('li.desk-row').filter({ hasText: unitLine });
    await expect(request).toContainText('Solicitado por:');
    const duration = request.getByLabel('Duração da reserva');
    await expect(duration).toHaveValue('24:00:00');
    // Differs from the preselected 24 hours on purpose of the countdown check below, which only a
    // 48-hour reservation passes.
    await duration.selectOption('48:00:00');
    await request.getByRole('button', { name: 'Aprovar' }).click();
    await expect(m.getByText('Reserva aprovada; o corretor foi avisado')).toBeVisible();
    await expect(request).toHaveCount(0);
  } finally {
    await managerPhone.close();
  }
  // the approval reaches the broker's open screen as a notification prompt
  const prompt = page.getByRole('alertdialog').filter({ hasText: /Deseja ver as? Notificaç/ });
  await expect(prompt).toBeVisible();
  // Declining keeps the broker on the current screen; the prompt has to be gone before the menu is
  // used.
  await prompt.getByRole('button', { name: 'Não' }).click();
  await expect(prompt).toBeHidden();

  await (await ownMenu(page)).getByRole('link', { name: 'Minhas Reservas' }).click();
  await expectPath(page, '/minhasreservas');
  const granted = page.locator('li.desk-row--reserved').filter({ hasText: unitLine });
  // 48 hours less the few seconds since the approval is 47:59:5x, shown as one day plus 23:59:5x.
  // With the default of 24 hours the day part would not be there. The pattern holds for the first
  // hour after the approval.
  await expect(granted.getByRole('timer')).toHaveText(/^Expira em: 01 dia\(s\) \+23:\d\d:\d\d$/);
  await granted.getByRole('button', { name: /^Cancelar reserva #\d+$/ }).click();
  const question = page.getByRole('alertdialog').filter({ hasText: 'Cancelar esta reserva?' });
  await question.getByRole('button', { name: 'Sim' }).click();
  await expect(page.getByText('Reserva cancelada', { exact: true })).toBeVisible();
  await expect(granted).toHaveCount(0);
  // The same unit can have several ended rows, for example after a repeated run on this server, so
  // the first one is enough.
  await expect(page.locator('li.desk-row--ended').filter({ hasText: unitLine }).first()).toContainText(
    'Cancelada em',
  );

  // opened again offline, the screen shows its stored list and says from when
  const showPath = (path: string) => page.evaluate((p) => (window.location.hash = p), path);
  await page.context().setOffline(true);
  try {
    // Setting the hash changes the screen without loading a document, which suits a page that is
    // offline. Going home first makes the reservations screen open anew.
    await showPath('/home');
    await expectPath(page, '/home');
    await showPath('/minhasreservas');
    await expectPath(page, '/minhasreservas');
    await expect(page.getByText(/^Dados de \d\d\/\d\d às \d\d:\d\d$/)).toBeVisible();
    await expect(page.locator('li.desk-row--ended').filter({ hasText: unitLine }).first()).toBeVisible();
  } finally {
    // In a finally block, so the context is online again even when a check fails; the vertical
    // view below needs the server.
    await page.context().setOffline(false);
  }

  await openVertical(page, aurora);
  await expect(cell(page, number)).toHaveCSS('background-color', 'rgb(46, 125, 50)');
});
