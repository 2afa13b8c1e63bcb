/*
 * Checks what a screen shows while its first answer is late or has failed. Each test signs in and
 * reaches home undisturbed, then intercepts a single API path and only afterwards opens the screen
 * that needs it. The interception has to be in place before that navigation, or the real answer
 * could arrive first.
 */
import { expect, test, type Page } from '@playwright/test';
import { appUrl, expectPath, signIn } from '../support/app';

/** Holds every answer of one API path until `release` is called. */
async function holdAnswers(page: Page, path: RegExp) {
  // The promise runs its callback at once, so release is already assigned when the function
  // returns it; the exclamation mark tells the compiler so.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(path, async (route) => {
    // Requests on this path all wait on one promise. Once it is released it stays settled, so
    // later requests pass straight through.
    await held;
    await route.continue();
  });
  return release;
}

test.describe('first load of a screen with nothing cached', () => {
  test('a slow first load shows the busy indicator until its answer came', async ({ page }) => {
    await signIn(page, 'gerente@demo.test');
    await expectPath(page, '/home');
    const release = await holdAnswers(page, /\/api\/v1\/users\/me\/team$/);
    await page.goto(appUrl('/equipe'));
    const busy = page.getByRole('status').filter({ hasText: 'Carregando dados...' });
    await expect(busy).toBeVisible();
    // The second look after a pause catches an indicator that appears and then goes away by itself
    // while the answer is still held.
    await page.waitForTimeout(1500);
    await expect(busy).toBeVisible();
    release();
    await expect(page.getByRole('heading', { name: 'Equipe Norte' })).toBeVisible();
    await expect(busy).toBeHidden();
  });

  test('a failed first load says so, never "no data", and "Tentar novamente" loads it', async ({ page }) => {
    await signIn(page, 'gerente@demo.test');
    await expectPath(page, '/home');
    await page.route(/\/api\/v1\/users\/me\/team$/, (route) => route.abort('internetdisconnected'));
    await page.goto(appUrl('/equipe'));
    const failure = page.getByRole('alert').filter({ hasText: 'Não foi possível carregar os dados.' });
    await expect(failure).toBeVisible();
    await expect(page.getByText('Nenhum resultado encontrado em equipes.')).toBeHidden();
    await expect(page.getByRole('status').filter({ hasText: 'Carregando dados...' })).toBeHidden();

    // The block has to go before the button is pressed, so that the retry reaches the server.
    await page.unroute(/\/api\/v1\/users\/me\/team$/);
    await failure.getByRole('button', { name: 'Tentar novamente' }).click();
    await expect(page.getByRole('heading', { name: 'Equipe Norte' })).toBeVisible();
    await expect(failure).toBeHidden();
    // the back arrow stays usable over the panel
    await expect(page.getByRole('button', { name: 'Voltar' })).toBeVisible();
  });

  test('another screen gets the same panel: the news categories', async ({ page }) => {
    await signIn(page, 'corretor@demo.test');
    await expectPath(page, '/home');
    await page.route(/\/api\/v1\/news\/category$/, (route) => route.abort('internetdisconnected'));
    await page.goto(appUrl('/categorias'));
    await expect(
      page.getByRole('alert').filter({ hasText: 'Não foi possível carregar os dados.' }),
    ).toBeVisible();
    await expect(page.getByText('Nenhum resultado encontrado em categorias.')).toHaveCount(0);
  });
});
