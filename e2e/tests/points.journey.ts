/*
 * Follows a broker's points from offer to debit: what can be redeemed, how a request is cancelled,
 * what a delivery takes off the balance and where the broker stands in the ranking. Screen actions
 * are mixed with the admin command, which plays the operator, and with a club API client, which
 * makes requests the open page does not know of. The first two tests use the club broker's
 * account, and the second sets its own starting point so that it does not depend on the first.
 */
import { expect, test, type Page } from '@playwright/test';
import { appUrl, expectPath, signIn } from '../support/app';
import { admin } from '../support/admin';
import { clubApi, clubBroker } from '../support/club';

/**
 * Checking the path after loading makes a redirect to another screen fail here rather than in a
 * later, less clear step.
 */
async function open(page: Page, path: string): Promise<void> {
  await page.goto(appUrl(path));
  await expectPath(page, path);
}

test.describe('points club', () => {
  test('a broker redeems what the balance affords, cancels it, and sees a delivered award debited', async ({
    page,
  }) => {
    const email = clubBroker();
    await signIn(page, email);
    await expectPath(page, '/home');

    await open(page, '/premios');
    const headphones = page.getByRole('button', { name: 'Resgatar Fone de ouvido Bluetooth' });
    const tv = page.getByRole('button', { name: 'Resgatar Smart TV 50 polegadas' });
    await expect(headphones).toBeEnabled();
    await expect(tv).toBeDisabled();
    await expect(page.getByText('Pontos: 1.200')).toBeVisible();
    // Taken before the redemption, so that the count of 1 in the banner further down can only come
    // from the click.
    await expect(page.getByText(/Você tem .* resgate/)).toHaveCount(0);

    await headphones.click();
    await expect(page.getByText('Deseja realmente resgatar este prêmio?')).toBeVisible();
    await page.getByRole('button', { name: 'Sim' }).click();
    await expect(page.getByText('Resgatado com Sucesso!!!')).toBeVisible();
    const banner = page.getByRole('status').filter({ hasText: 'Você tem' });
    // The number may sit in an element of its own, so the pattern allows any white space, or none,
    // around it.
    await expect(banner).toHaveText(/Você tem\s*1\s*resgate solicitado/);

    await banner.getByRole('link', { name: 'Ver resgates solicitados' }).click();
    await expectPath(page, '/resgates/solicitados');
    const cancel = page.getByRole('button', { name: 'Cancelar resgate de Fone de ouvido Bluetooth' });
    await cancel.click();
    await expect(page.getByText('Deseja realmente cancelar esse resgate?')).toBeVisible();
    await page.getByRole('button', { name: 'Sim' }).click();
    await expect(page.getByText('Deletado com Sucesso!!!')).toBeVisible();
    // The same locator that was clicked must now find nothing: the success message alone would not
    // prove that the request left the list.
    await expect(cancel).toHaveCount(0);

    // the operator delivers the broker's approved request
    const approved = admin('redemptions:list', '--email', email, '--status', 'approved').trim();
    // The id is the first tab-separated column. Empty output leaves an empty string, which the
    // digit check below rejects before anything is completed.
    const [id = ''] = approved.split('\t');
    expect(id).toMatch(/^\d+$/);
    // Delivery is what writes the debit: 1400 left after the 100 points of the bottle means 1500
    // before it.
    expect(admin('redemptions:complete', id)).toMatch(/complete; debit entry \d+; balance 1400/);

    await open(page, '/pontos');
    await expect(page.locator('.club-balance')).toHaveText(/1\.400\s*Pontos/);
    const debit = page.locator('.club-row--debit').filter({ hasText: 'Resgate: Garrafa térmica' });
    await expect(debit).toContainText('DÉBITO');
    await expect(debit).toContainText('-100');

    await open(page, '/resgates');
    const delivered = page.locator('.redemption-row--complete').filter({ hasText: 'Garrafa térmica' });
    await expect(delivered).toContainText('Entregue');
    await expect(delivered).toContainText('Debitado: 100 Pontos');
    // The one waiting request was cancelled and the other is delivered, so nothing here may still
    // offer a cancellation.
    await expect(page.getByRole('button', { name: /Cancelar resgate/ })).toHaveCount(0);
  });

  test('the cart offers only what the open requests leave free, and a refusal tells why', async ({
    page,
    request,
  }) => {
    const email = clubBroker();
    const api = await clubApi(request, email);
    // Drops requests that an interrupted run may have left waiting; they would hold points back
    // and spoil the sums below.
    await api.cancelWaiting();
    // whether or not the journey above ran: 1400 points free, none waiting
    expect(await api.free()).toBe(1400);
    await signIn(page, email);
    await expectPath(page, '/home');
    await open(page, '/premios');
    const cart = (name: string) => page.getByRole('button', { name: `Resgatar ${name}` });
    await cart('Fone de ouvido Bluetooth').click();
    await page.getByRole('button', { name: 'Sim' }).click();
    await expect(page.getByText('Resgatado com Sucesso!!!')).toBeVisible();

    // 200 points left free: the bare balance would still afford the 300-point voucher
    await expect(cart('Vale-presente R$ 50')).toBeDisabled();
    // The headphones take 1200 of the 1400 free points. The remaining 200 cover neither a second
    // pair nor the voucher, but still the mug.
    await expect(cart('Fone de ouvido Bluetooth')).toBeDisabled();
    await expect(cart('Caneca personalizada')).toBeEnabled();
    await page.getByRole('button', { name: 'Prêmios' }).click();
    // Switches the list to what can be redeemed; the array below then checks number, names and
    // order of the rows together.
    await page.getByRole('button', { name: 'Posso resgatar', exact: true }).click();
    await expect(page.locator('.award-row .club-row__title')).toHaveText([
      'Garrafa térmica',
      'Caneca personalizada',
    ]);

    // meanwhile another request of the broker takes 100 of them: the screen still offers the mug
    expect((await api.pay(await api.award('Garrafa térmica'))).status).toBe(200);
    // The bottle's 100 points leave 100 free, too few for the mug, but the page was loaded before
    // that. The click therefore reaches the server, whose refusal is what the test is after.
    await cart('Caneca personalizada').click();
    await page.getByRole('button', { name: 'Sim' }).click();
    await expect(page.getByText('Você não possui saldo suficiente para resgatar este prêmio')).toBeVisible();
    await expect(page.getByText('Resgatado com Sucesso!!!')).toBeHidden();
    // and what is offered follows the server at once
    await expect(page.locator('.award-row .club-row__title')).toHaveText(['Garrafa térmica']);

    // Gives the held points back, so the account ends with nothing waiting.
    await api.cancelWaiting();
  });

  test('the demo broker finds her place beyond the first 100 of the ranking', async ({ page }) => {
    await signIn(page, 'corretor@demo.test');
    await expectPath(page, '/home');
    // the ranking takes the points' name from the configuration that the statement stored
    await open(page, '/pontos');
    await expect(page.locator('.club-balance')).toHaveText(/1\.500\s*Pontos/);
    await open(page, '/ranking');
    const rows = page.locator('.club-list > li');
    await expect(rows).toHaveCount(100);
    await expect(rows.first()).toContainText('1°');
    // Meaningful only after the 100 rows have been counted, since an empty list would not show her
    // either.
    await expect(page.getByText('Carla Corretora')).toHaveCount(0);
    await page.getByRole('button', { name: 'Ranking' }).click();
    await page.getByRole('button', { name: 'Minha Posição' }).click();
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText('Carla Corretora');
    await expect(rows.first()).toContainText('1.500 Pontos');
    // A text of "137°" becomes 137. Anything that is not a number turns into NaN, which fails the
    // comparison too.
    const place = Number((await rows.first().locator('.ranking-position').innerText()).replace('°', ''));
    expect(place).toBeGreaterThan(100);
  });
});
