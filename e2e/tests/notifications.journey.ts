/*
 * Sends notifications through the admin command to an account of the running browser project and
 * checks how the app reacts: the prompt on the home screen, the silence of the customer list, the
 * unread count and the list itself. The tests that expect a prompt first clear the count and wait
 * out the start of the push registration, and only then send. Targets are real records: a news id
 * read from the screen, or a reservation and a customer obtained through the API with a manager's
 * token.
 */
import { expect, test, type Page } from '@playwright/test';
import { admin } from '../support/admin';
import { appUrl, apiUrl, expectPath, signIn } from '../support/app';
import { apiHeaders, apiToken, productId } from '../support/api';
import { present } from '../support/frame';

// each browser project has its own account, so that what one sends never reaches the other
const userOf = (project: string) => `avisos.${project === 'iphone' ? 'iphone' : 'android'}@demo.test`;
/**
 * A null item leaves the --item flag out altogether instead of passing an empty value; the team
 * notice below is sent that way.
 */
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

/**
 * Locators are looked up again at each use, so the same call serves before, during and after the
 * prompt is on screen.
 */
const prompt = (page: Page) => page.locator('.kv-notification');

/** Opens the list (which clears the unread count) and comes back home. */
async function clearUnread(page: Page): Promise<void> {
  await page.goto(appUrl('/notificacoes'));
  // Either the list or its empty state proves that the screen has rendered; leaving earlier could
  // go home before the count was cleared.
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
    // The id is the run of digits that ends the link, so an address ending in /visualizar/17 gives
    // 17. It is read from the screen because the prompt must later lead to an article that exists.
    const href = await page.locator('.home-news__row').first().getAttribute('href');
    const newsId = present(/(\d+)$/.exec(href ?? '')?.[1], 'the news id of the first row');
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
    // The checks for absence would pass at once, before the notification had time to arrive, so
    // the test waits three seconds first.
    await page.waitForTimeout(3000);
    await expect(page.getByText('Deseja ver a Notificação?')).toBeHidden();
    await expect(page.getByText(`${title} (clientes)`)).toHaveCount(0);
  });

  test('the list clears the bell; a deleted entry is gone and does not come back', async ({ page }, info) => {
    const user = userOf(info.project.name);
    const title = `Aviso para excluir ${info.project.name} ${Date.now()}`;
    // Sent before signing in, so the count is already above 0 when home first loads.
    send(user, 'team', null, title);
    await signIn(page, user);
    await expectPath(page, '/home');
    await expect(page.getByTestId('unread')).not.toHaveText('0');
    await page.getByRole('link', { name: /Notificações/ }).click();
    await expectPath(page, '/notificacoes');
    const entry = page.locator('.notification-list__entry', { hasText: title });
    await expect(entry).toBeVisible();
    // Day and month have two digits while the hour may have one, as in "05.03.2025 , 9:07:02"; the
    // space before the comma is part of the expected text.
    await expect(entry).toContainText(/\d{2}\.\d{2}\.\d{4} , \d{1,2}:\d{2}:\d{2}/);
    // a team notification leads nowhere
    await expect(entry.getByRole('link')).toHaveCount(0);

    await page.getByRole('button', { name: 'Voltar' }).click();
    await expectPath(page, '/home');
    await expect(page.getByTestId('unread')).toHaveText('0');

    await page.goto(appUrl('/notificacoes'));
    await page.getByRole('button', { name: `Excluir notificação: ${title}` }).click();
    await expect(entry).toHaveCount(0);
    // The row leaves the screen at once or soon after the click; the pause gives the deletion time
    // to reach the server before the reload discards the page.
    await page.waitForTimeout(500);
    await page.reload();
    // Waits for some entry, since a list that has not loaded yet would also contain no match. The
    // account therefore needs at least one other notification.
    await expect(page.locator('.notification-list__entry').first()).toBeVisible();
    await expect(page.locator('.notification-list__entry', { hasText: title })).toHaveCount(0);
  });

  test('"Sim" on a single reserve notice opens the product\'s availability; on a customer notice, the customer\'s card', async ({
    page,
    request,
  }, info) => {
    const user = userOf(info.project.name);
    // a reservation of its own per browser project, in tower 2, where the other journeys reserve nothing
    const manager = await apiToken(request, 'gerente@demo.test');
    const aurora = await productId(request, manager, 'Residencial Aurora');
    const table = await (
      await request.get(apiUrl(`products/${aurora}/availability`), { headers: apiHeaders(manager) })
    ).json();
    // The type of block is unknown, so it is compared as text: the number 2 and the string "2"
    // both count.
    const free = (
      table.availability.units as Array<{ id: number; block: unknown; situation: string }>
    ).filter((u) => String(u.block) === '2' && u.situation === 'available');
    // Counting from the end gives each project its own unit: of free units 201, 202 and 203,
    // iphone takes 202 and the other project 203. The iphone project needs at least two free
    // units.
    const unit = free.at(info.project.name === 'iphone' ? -2 : -1)!;
    const customer = (
      await (await request.get(apiUrl('customers'), { headers: apiHeaders(manager) })).json()
    )[0];
    // The reservation is made for the first owner's broker, else the manager, else the owner id; a
    // null or 0 falls through to the next, so null, 7, 3 gives 7.
    const owners = customer.owners[0];
    const reserved = await request.post(apiUrl('availability/units/reserves'), {
      headers: apiHeaders(manager),
      data: {
        unity_id: unit.id,
        customer_id: customer.id_customer,
        reserved_user_id: owners.broker_user_id || owners.manager_user_id || owners.owner_id,
      },
    });
    // The body is parsed before the check so that a refusal prints the server's whole answer as
    // the failure message.
    const answer = await reserved.json();
    expect(answer, JSON.stringify(answer)).toMatchObject({ status: 'success' });
    const reservation = answer.data.id as number;

    await signIn(page, user);
    await expectPath(page, '/home');
    await clearUnread(page);
    // As in the first test, the notification must not be sent until the push registration has had
    // time to start.
    await page.waitForTimeout(5500);

    send(user, 'reserve', String(reservation), `Sua reserva ${info.project.name}`);
    await expect(prompt(page)).toContainText(`Sua reserva ${info.project.name}`, { timeout: 10_000 });
    await prompt(page).getByRole('button', { name: 'Sim' }).click();
    // The notice carries the reservation id, yet the address must hold the product id: the app has
    // to find the product from the reservation.
    await expectPath(page, `/produtos/${aurora}/vertical`);
    await expect(page.getByText('Torre 1', { exact: true })).toBeVisible();

    // The first prompt led away from home, so the test returns and clears the count again before
    // the next notice.
    await page.goto(appUrl('/home'));
    await clearUnread(page);
    send(user, 'customer', String(customer.id_customer), `Cliente atualizado ${info.project.name}`);
    await expect(prompt(page)).toContainText(`Cliente atualizado ${info.project.name}`, { timeout: 10_000 });
    await prompt(page).getByRole('button', { name: 'Sim' }).click();
    await expectPath(page, `/clientes/${customer.id_customer}`);
    // The name may stand in more than one place on the card; the first is enough.
    await expect(page.getByText(customer.name).first()).toBeVisible();
  });
});
