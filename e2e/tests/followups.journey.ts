/*
 * Follows one freshly created customer through two features: a next contact set on the customer's
 * card must surface on home, and a move on the pipeline board must reach the server. The customer
 * is made through the API, while the scheduling and the moves go through the screens. The board is
 * then opened offline, where a further move has to be undone. A final API read confirms that the
 * phase from the online move is the one stored.
 */
import { expect, test, type Page } from '@playwright/test';
import { apiUrl, expectPath, signIn } from '../support/app';
import { apiHeaders, apiToken } from '../support/api';

// a broker of few customers, whose lists no other journey counts
const BROKER = 'corretor.sul@demo.test';

/**
 * Changes only the address fragment, so the app moves to another screen without reloading the
 * document, which also lets the test navigate while offline.
 */
const showPath = (page: Page, path: string) => page.evaluate((p) => (window.location.hash = p), path);

/** The browser's own date and time a few minutes from now, as the date and time fields take them. */
const soonOnDevice = (page: Page) =>
  page.evaluate(() => {
    // Date and time come from one instant, so they roll over together: 23:58 gives 00:01 with the
    // next day's date. Months count from zero, hence the added one, and padding turns 9:5 into
    // 09:05.
    const at = new Date(Date.now() + 3 * 60_000);
    const pad = (n: number) => String(n).padStart(2, '0');
    return {
      date: `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`,
      time: `${pad(at.getHours())}:${pad(at.getMinutes())}`,
    };
  });

test.describe('follow-ups and the sales pipeline', () => {
  test('a next contact set on the card is on home\'s "Retornos de hoje"; a card moved on the board changes the customer\'s phase', async ({
    page,
    context,
  }) => {
    const token = await apiToken(page.request, BROKER);
    // Project name plus the time in base 36 keeps the customer's name distinct between device
    // projects and repeated runs, so locating by name finds this customer alone.
    const stamp = `${test.info().project.name} ${Date.now().toString(36)}`;
    const name = `Zz Retorno ${stamp}`;
    const created = await page.request.post(apiUrl('customers'), {
      headers: apiHeaders(token),
      data: {
        name,
        email: `retorno.${stamp.replace(/\W/g, '')}@journey.test`,
        mobile: `1197${String(Date.now()).slice(-7)}`,
      },
    });
    // A JSON reply without an id yields undefined here, and the next check then fails with the
    // response body as its message.
    const id = (await created.json())?.data?.id_customer as number;
    expect(typeof id, await created.text()).toBe('number');

    await signIn(page, BROKER);
    await expectPath(page, '/home');
    await showPath(page, `/clientes/${id}`);
    await expect(page.getByRole('heading', { name })).toBeVisible();
    const block = page.getByRole('region', { name: 'Próximo contato' });
    await block.getByRole('button', { name: 'Agendar próximo contato' }).click();
    const { date, time } = await soonOnDevice(page);
    await block.getByLabel('Data').fill(date);
    await block.getByLabel('Hora').fill(time);
    await block.getByLabel('Observação').fill('Levar a simulação');
    await block.getByRole('button', { name: 'Salvar próximo contato' }).click();
    await expect(block.getByTestId('next-contact')).toContainText(`às ${time}`);
    await expect(block.getByTestId('next-contact')).toContainText('Levar a simulação');

    await showPath(page, '/home');
    const today = page.getByRole('region', { name: 'Retornos de hoje' });
    const row = today.getByRole('link', { name: new RegExp(name) });
    await expect(row).toContainText('Levar a simulação');
    await row.click();
    await expectPath(page, `/clientes/${id}`);

    await showPath(page, '/funil');
    const waiting = page.getByRole('region', { name: /^Aguardando Atendimento/ });
    const won = page.getByRole('region', { name: /^Negociação Ganha/ });
    await expect(waiting.getByRole('link', { name })).toBeVisible();
    // Read after the customer's card is visible, so the board has loaded, and before the move. A
    // count of 3 here must become 4 afterwards.
    const wonBefore = Number(await won.locator('.pipeline-column__count').textContent());
    await waiting.getByRole('button', { name: `Mover ${name} para…` }).click();
    // The wait is set up before the click that triggers the request; started later, it could miss
    // a quick answer. It is awaited once the board has been checked.
    const moved = page.waitForResponse(
      (r) => r.url().includes(`/customers/avatar/${id}/gain`) && r.request().method() === 'PUT',
    );
    await waiting.getByRole('menuitem', { name: 'Negociação Ganha' }).click();
    await expect(won.getByRole('link', { name })).toBeVisible();
    await expect(waiting.getByRole('link', { name })).toHaveCount(0);
    await expect(won.locator('.pipeline-column__count')).toHaveText(String(wonBefore + 1));
    expect((await moved).ok()).toBe(true);

    // offline: the board shows what it stored, says since when, and a move goes back with a message
    await context.setOffline(true);
    // Leaving for home and coming back makes the board open again while offline, instead of
    // checking the one already on screen.
    await showPath(page, '/home');
    await expectPath(page, '/home');
    await showPath(page, '/funil');
    await expect(page.getByRole('status').filter({ hasText: /^Dados de / })).toBeVisible();
    await expect(won.getByRole('link', { name })).toBeVisible();
    await won.getByRole('button', { name: `Mover ${name} para…` }).click();
    await won.getByRole('menuitem', { name: 'Negociação Perdida' }).click();
    await expect(page.getByRole('alert')).toHaveText(/Sem conexão: o cliente não foi movido/);
    await expect(won.getByRole('link', { name })).toBeVisible();
    await context.setOffline(false);

    await won.getByRole('link', { name }).click();
    await expectPath(page, `/clientes/${id}`);
    await expect(page.getByRole('button', { name: /Negociação Ganha/ })).toBeVisible();
    // the server's phase, not only the cached one
    const stored = await (
      await page.request.get(apiUrl(`customers/${id}`), { headers: apiHeaders(token) })
    ).json();
    expect(stored.avatar).toBe('gain');
  });
});
