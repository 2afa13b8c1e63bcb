/*
 * Covers where a sign-in attempt ends: home, the failure message, the inactive notice or the
 * completion screen, plus the guard that sends visitors without a session to the login. It also
 * follows the remembered login through its life, from refilling the form after a restart to being
 * wiped by a logout. The expected address is checked in each case but the restart's final form,
 * which is judged by its fields.
 */
import { expect, test } from '@playwright/test';
import { appUrl, expectPath, signIn } from '../support/app';

test.describe('sign-in', () => {
  test('a broker signs in and reaches home', async ({ page }) => {
    await signIn(page, 'corretor@demo.test');
    await expectPath(page, '/home');
  });

  test('a wrong password shows the failure message and stays on the login', async ({ page }) => {
    await signIn(page, 'corretor@demo.test', 'senha-errada');
    await expect(page.getByText('Email ou Senha Erradas')).toBeVisible();
    await expectPath(page, '/login');
  });

  test('an app started without a connection tells so on its first screen, with no event to hear', async ({
    page,
  }) => {
    // the device was offline before the app started: the browser raises no offline event then
    await page.addInitScript(() => Object.defineProperty(navigator, 'onLine', { get: () => false }));
    await page.goto(appUrl('/login'));
    await expectPath(page, '/login');
    await expect(page.getByText('Você está sem conexão com a internet.')).toBeVisible();
  });

  test('an inactive user ends on the inactive notice', async ({ page }) => {
    await signIn(page, 'inativo@demo.test');
    await expectPath(page, '/usuario_inativo');
  });

  test('a broker without a mobile is held on the completion welcome', async ({ page }) => {
    await signIn(page, 'novo@demo.test');
    await expectPath(page, '/cadastro_completo');
    // any signed-in screen sends the broker back until the completion is saved
    await page.goto(appUrl('/clientes'));
    await expectPath(page, '/cadastro_completo');
  });

  test('a guarded address opened without a session lands on the login', async ({ page }) => {
    await page.goto(appUrl('/clientes'));
    await expectPath(page, '/login');
    await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  });

  test('the remembered login refills the form after a restart and is kept encrypted', async ({ page }) => {
    // Passing undefined keeps the helper's default password, and the last argument asks for the
    // login to be remembered.
    await signIn(page, 'inativo@demo.test', undefined, true);
    await expectPath(page, '/usuario_inativo');
    await page.goto(appUrl('/login'));
    // The reload forces a real restart; going to another fragment of the same page would keep the
    // running app and its form.
    await page.reload();
    await expect(page.getByLabel('E-mail')).toHaveValue('inativo@demo.test');
    await expect(page.getByLabel('Senha')).toHaveValue('demo1234');
    await expect(page.getByLabel('Manter conectado')).toBeChecked();
    // Turns the whole storage into one string, so the plain password is searched for under every
    // key.
    const stored = await page.evaluate(() => JSON.stringify(localStorage));
    expect(stored).not.toContain('demo1234');
  });
});

test('logout through the menu empties the remembered login and the cache', async ({ page }) => {
  await signIn(page, 'gerente@demo.test', undefined, true);
  await expectPath(page, '/home');
  // Shows that the kept session survives a restart, so the empty form after logout is the logout's
  // doing.
  await page.reload();
  await expectPath(page, '/home');
  await page.getByRole('button', { name: 'Menu' }).click();
  const menu = page.locator('nav.kv-menu');
  await menu.locator('.kv-menuperfil__block').click();
  const leave = menu.getByRole('button', { name: 'Sair' });
  // the list slides open under a clip; a tap lands where the entry is seen
  await expect(leave).toBeInViewport({ ratio: 1 });
  await leave.click();
  await page.getByRole('button', { name: 'Sim' }).click();
  await expectPath(page, '/login');
  await expect(page.getByLabel('E-mail')).toHaveValue('');
  await expect(page.getByLabel('Senha')).toHaveValue('');
  // A missing key reads as null, so the entries must be removed; one merely set to an empty string
  // would fail.
  const left = await page.evaluate(() => ({
    cache: localStorage.getItem('kelvora'),
    remembered: localStorage.getItem('rememberLogin'),
    token: localStorage.getItem('tokenuser'),
  }));
  expect(left).toEqual({ cache: null, remembered: null, token: null });
});
