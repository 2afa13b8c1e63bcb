import { expect, test, type Page } from '@playwright/test';
import { admin } from '../support/admin';
import { appUrl, expectPath, signIn } from '../support/app';

// each browser project has its own account, so that what one sends never reaches the other
const userOf = (project: string) => `avisos.${project === 'iphone' ? 'iphone' : 'android'}@demo.test`;
const send = (to: string, type: string, item: string | null, title: string) =>
  admin(
    'notifications:send',
    '--to',
    to,
    '--type',
    type,
    ...(item ? ['--item', item] : []),
    '--title',
    title,
  );

const prompt = (page: Page) => page.locator('.kv-notification');

/** Opens the list (which clears the unread count) and comes back home. */
async function clearUnread(page: Page): Promise<void> {
  await page.goto(appUrl('/notificacoes'));
  await expect(page.locator('.notification-list, .notification-list__empty')).toBeVisible();
  await page.goto(appUrl('/home'));
  await expect(page.getByTestId('unread')).toHaveText('0');
}

test.describe('notifications', () => {
  test('a notification sent while home is open raises the prompt; "Sim" opens its target; the customer list shows nothing', async ({
    page,
  }, info) => {
    const user = userOf(info.project.name);
    await signIn(page, user);
    await expectPath(page, '/home');
    await clearUnread(page);
    const href = await page.locator('.home-news__row').first().getAttribute('href');
    const newsId = /(\d+)$/.exec(href ?? '')![1];
    // the push registration starts 5 s after the app started
    await page.waitForTimeout(5500);

    const title = `Leia a novidade ${info.project.name}`;
    send(user, 'news', newsId, title);
    await expect(prompt(page)).toBeVisible({ timeout: 10_000 });
    await expect(prompt(page)).toContainText(title);
    await expect(prompt(page)).toContainText('Deseja ver a Notificação?');
    await prompt(page).getByRole('button', { name: 'Sim' }).click();
    await expectPath(page, `/novidades/visualizar/${newsId}`);

    await page.goto(appUrl('/clientes'));
    await expectPath(page, '/clientes');
    send(user, 'news', newsId, `${title} (clientes)`);
    await page.waitForTimeout(3000);
    await expect(page.getByText('Deseja ver a Notificação?')).toBeHidden();
    await expect(page.getByText(`${title} (clientes)`)).toHaveCount(0);
  });

  test('the list clears the bell; a deleted entry is gone and does not come back', async ({ page }, info) => {
    const user = userOf(info.project.name);
    const title = `Aviso para excluir ${info.project.name} ${Date.now()}`;
    send(user, 'team', null, title);
    await signIn(page, user);
    await expectPath(page, '/home');
    await expect(page.getByTestId('unread')).not.toHaveText('0');
    await page.getByRole('link', { name: /Notificações/ }).click();
    await expectPath(page, '/notificacoes');
    const entry = page.locator('.notification-list__entry', { hasText: title });
    await expect(entry).toBeVisible();
    await expect(entry).toContainText(/\d{2}\.\d{2}\.\d{4} , \d{1,2}:\d{2}:\d{2}/);
    // a team notification leads nowhere
    await expect(entry.getByRole('link')).toHaveCount(0);

    await page.getByRole('button', { name: 'Voltar' }).click();
    await expectPath(page, '/home');
    await expect(page.getByTestId('unread')).toHaveText('0');

    await page.goto(appUrl('/notificacoes'));
    await page.getByRole('button', { name: `Excluir notificação: ${title}` }).click();
    await expect(entry).toHaveCount(0);
    await page.waitForTimeout(500);
    await page.reload();
    await expect(page.locator('.notification-list__entry').first()).toBeVisible();
    await expect(page.locator('.notification-list__entry', { hasText: title })).toHaveCount(0);
  });
});
