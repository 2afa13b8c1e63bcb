/*
 * Checks home as a broker sees it: balance, club tiles, quick access, news, side menu and the
 * offline overlay. Those tests run against the shared demo server. The last two change instance
 * settings, so each starts a private server, sets it up through its admin commands before opening
 * the page, and stops it at the end.
 */
import { expect, test, type Page } from '@playwright/test';
import { DEMO_PASSWORD, expectPath, signIn } from '../support/app';
import { privateServer } from '../support/privateServer';

/**
 * Signs in on the server at the given base with the common demo password. It returns right after
 * the click, so the caller must wait for the screen it expects.
 */
async function signInAt(page: Page, base: string, email: string): Promise<void> {
  await page.goto(`${base}#/login`);
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Senha').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Entrar' }).click();
}

/**
 * Locators are looked up only when an assertion uses them, so this list can be built even when
 * none of the parts is on the page.
 */
const clubParts = (page: Page) => [
  page.getByTestId('balance'),
  page.getByRole('navigation', { name: 'Clube de pontos' }),
  page.getByRole('link', { name: 'Meus Resgates' }),
  page.getByRole('link', { name: 'Ranking' }),
];

test.describe('home', () => {
  test('the broker sees the balance, the club tiles, the quick access and the four first news', async ({
    page,
  }) => {
    await signIn(page, 'corretor@demo.test');
    await expectPath(page, '/home');
    await expect(page.getByRole('heading', { name: 'Bem vindo!' })).toBeVisible();
    await expect(page.getByTestId('balance')).toHaveText('Pontos: 1.500');
    const club = page.getByRole('navigation', { name: 'Clube de pontos' });
    for (const name of ['Pontos', 'Resgates', 'Prêmios'])
      await expect(club.getByRole('link', { name })).toBeVisible();
    const quick = page.getByRole('navigation', { name: 'Acesso Rápido' });
    for (const name of ['Clientes', 'Agenda', 'Produtos', 'Novidades']) {
      await expect(quick.getByRole('link', { name })).toBeVisible();
    }
    const news = page.locator('.home-news__row');
    await expect(news).toHaveCount(4);
    await expect(news.first()).toContainText(/\d{2}\.\d{2}\.\d{4}/);
    await expect(news.first()).toHaveAttribute('href', /#\/novidades\/visualizar\/\d+$/);

    // the side menu: opened by its button, "Início" active, the user list closed until the block is tapped
    await page.getByRole('button', { name: 'Menu' }).click();
    const menu = page.locator('nav.kv-menu');
    await expect(menu.locator('li.active')).toHaveText('Início');
    // The closed state is checked first, so the open class seen after the tap is known to come
    // from the tap.
    await expect(menu.locator('.kv-menuperfil__list')).not.toHaveClass(/is-open/);
    await menu.locator('.kv-menuperfil__block').click();
    await expect(menu.locator('.kv-menuperfil__list')).toHaveClass(/is-open/);
    await expect(menu.getByRole('link', { name: 'Meus Pontos' })).toBeVisible();
    await menu.getByRole('button', { name: 'Sair' }).click();
    await expect(page.getByText('Deseja realmente sair?')).toBeVisible();
    // Answering no must close the question and leave the broker signed in on home.
    await page.getByRole('button', { name: 'Não' }).click();
    await expect(page.getByText('Deseja realmente sair?')).toBeHidden();
    await expectPath(page, '/home');
  });

  test('going offline covers the content but not the header; going online hides the overlay', async ({
    page,
    context,
  }) => {
    await signIn(page, 'corretor@demo.test');
    await expectPath(page, '/home');
    await expect(page.getByTestId('balance')).toBeVisible();
    const overlay = page.getByText('Você está sem conexão com a internet.');
    await expect(overlay).toBeHidden();
    await context.setOffline(true);
    // The event is also dispatched by hand, so the app's listener runs even where switching the
    // network off raises none. The same is done on the way back online.
    await page.evaluate(() => window.dispatchEvent(new Event('offline')));
    await expect(overlay).toBeVisible();
    await expect(page.getByRole('button', { name: 'Tentar novamente' })).toBeVisible();
    // the header stays usable
    await page.getByRole('button', { name: 'Menu' }).click();
    await expect(page.locator('nav.kv-menu')).toHaveClass(/is-open/);
    await page.getByRole('button', { name: 'Menu' }).click();
    await context.setOffline(false);
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect(overlay).toBeHidden({ timeout: 2000 });
  });

  test.describe('with instance settings of their own', () => {
    test('with the club switched off none of the club parts shows', async ({ page }) => {
      // The setting applies to the whole instance; on the shared server it would take the club
      // away from other tests too.
      const own = await privateServer();
      try {
        own.admin('config:set', 'clubPoints', 'inactive');
        await signInAt(page, own.base, 'corretor@demo.test');
        await expect(page.getByRole('heading', { name: 'Bem vindo!' })).toBeVisible();
        // The news rows and, below, a menu link are awaited before absence is checked. A count of
        // zero is met at once by a page that has not rendered yet, so the club checks would
        // otherwise prove nothing.
        await expect(page.locator('.home-news__row')).toHaveCount(4);
        await page.getByRole('button', { name: 'Menu' }).click();
        await expect(page.locator('nav.kv-menu').getByRole('link', { name: 'Clientes' })).toBeVisible();
        for (const part of clubParts(page)) await expect(part).toHaveCount(0);
        await expect(page.locator('.side-menu__badge')).toHaveCount(0);
      } finally {
        // Runs even when an assertion fails, so the private server is not left running.
        own.stop();
      }
    });

    test('a required version above the build shows "Atualização Requerida" on the login', async ({
      page,
    }, info) => {
      const own = await privateServer();
      try {
        // The required version is set per platform, so it has to match the device this project
        // imitates: the iphone project uses ios, every other one android.
        const platform = info.project.name === 'iphone' ? 'ios' : 'android';
        own.admin('appversion:set', '--platform', platform, '--version', '99999', '--mode', 'crucial');
        await page.goto(`${own.base}#/login`);
        // Waits until the login is on screen, so the event below is not sent before the app is
        // there to hear it.
        await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
        // the app comes back from the background: the check runs again and the login shows the prompt
        await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
        await expect(page.getByText('Atualização Requerida')).toBeVisible();
        await expect(page.getByText('Atualize o aplicativo para a última versão.')).toBeVisible();
        await expect(page.getByRole('button', { name: 'Atualizar' })).toBeVisible();
      } finally {
        own.stop();
      }
    });
  });
});
