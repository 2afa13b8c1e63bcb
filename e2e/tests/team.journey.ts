/*
 * Opens the team page at /equipe in a browser, once as a manager and once as a supervisor, and
 * checks what each of them sees. Both journeys sign in, wait for /home and only then load /equipe.
 * Rows are found by accessible role, by label and by the .team-row classes, so those are part of
 * what the tests pin down. The expected names, phone and mail address come from the demo accounts'
 * data and must change together with it.
 */
import { expect, test } from '@playwright/test';
import { appUrl, expectPath, signIn } from '../support/app';

test.describe('team', () => {
  test('the manager sees supervisors, managers and brokers in order, and searches by first name', async ({
    page,
  }) => {
    await signIn(page, 'gerente@demo.test');
    await expectPath(page, '/home');
    await page.goto(appUrl('/equipe'));
    await expect(page.getByRole('heading', { name: 'Minha Equipe' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Equipe Norte' })).toBeVisible();
    const names = page.locator('.team-row__name');
    // This assertion retries until the first row is drawn. The allTextContents call after it reads
    // once without waiting, so without this line it could return an empty list.
    await expect(names.first()).toHaveText('Sofia Supervisora');
    const all = await names.allTextContents();
    expect(all.slice(0, 2)).toEqual(['Sofia Supervisora', 'Gustavo Gerente']);
    expect(all).toContain('Carla Corretora');
    // The two leaders hold indexes 0 and 1, so an index above 1 puts the broker after both.
    expect(all.indexOf('Carla Corretora')).toBeGreaterThan(1);

    const carla = page.locator('.team-row', { hasText: 'Carla Corretora' });
    await expect(carla.getByRole('link', { name: 'Ligar para Carla Corretora' })).toHaveAttribute(
      'href',
      'tel:+5511987654321',
    );
    await expect(carla.getByRole('link', { name: 'Enviar e-mail para Carla Corretora' })).toHaveAttribute(
      'href',
      'mailto:corretor@demo.test',
    );
    // a broker without a mobile has no call action
    const nelson = page.locator('.team-row', { hasText: 'Nelson Novo' });
    await expect(nelson.getByRole('link', { name: /Ligar/ })).toHaveCount(0);

    const search = page.getByLabel('Buscar pelo nome');
    await search.fill('CARLA');
    // Given an array, toHaveText compares the whole list, so exactly one row may remain; the
    // upper-case input shows that case is ignored.
    await expect(names).toHaveText(['Carla Corretora']);
    // only the first name is searched, not the e-mail
    await search.fill('demo.test');
    await expect(page.getByText('Nenhum resultado encontrado em equipes.')).toBeVisible();
  });
});

test.describe('team of a supervisor', () => {
  test('shows each team under its name, and the default portrait for a user without a photo', async ({
    page,
  }) => {
    const pictureRequests: string[] = [];
    // Attached before signing in, so requests made by the first screens are recorded too.
    page.on('request', (req) => {
      // Matches a picture address without a file name, such as /public/?17, but not
      // /public/a.jpg?17.
      if (/\/public\/\?\d+$/.test(req.url())) pictureRequests.push(req.url());
    });
    await signIn(page, 'supervisor@demo.test');
    await expectPath(page, '/home');
    await page.goto(appUrl('/equipe'));
    const northTeam = page.getByRole('region', { name: 'Equipe Norte' });
    const southTeam = page.getByRole('region', { name: 'Equipe Sul' });
    await expect(northTeam.getByRole('heading', { name: 'Equipe Norte' })).toBeVisible();
    await expect(southTeam.getByRole('heading', { name: 'Equipe Sul' })).toBeVisible();
    await expect(northTeam.locator('.team-row__name', { hasText: 'Gustavo Gerente' })).toBeVisible();
    await expect(northTeam.locator('.team-row__name', { hasText: 'Carla Corretora' })).toBeVisible();
    await expect(southTeam.locator('.team-row__name', { hasText: 'Glória Gerente' })).toBeVisible();
    // A count of zero would also hold on an empty region; the visible row checked just before
    // shows that this team is already drawn.
    await expect(southTeam.locator('.team-row__name', { hasText: 'Carla Corretora' })).toHaveCount(0);

    const user = page.getByRole('region', { name: 'Usuário' });
    await expect(user.getByRole('img', { name: 'Sem foto' })).toBeVisible();
    expect(pictureRequests).toEqual([]);
  });
});
