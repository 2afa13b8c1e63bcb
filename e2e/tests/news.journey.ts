/*
 * Publishes articles through the admin command, then reads them in the browser as a signed-in
 * user. One test follows an article from the home screen to its own page and checks what became of
 * its link, frame and image handler; the other puts two articles into a new category and narrows
 * the lists by search. Both publish before signing in, so the articles exist when the screens
 * load. The project name and a timestamp in the title or the category tell one run's articles from
 * another's.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { admin } from '../support/admin';
import { appUrl, expectPath, signIn } from '../support/app';

/** Publishes an article whose body is the given HTML. */
function publish(category: string, title: string, html: string): void {
  // A fresh directory per call keeps the fixed name article.html from colliding when tests publish
  // at the same time.
  const file = join(mkdtempSync(join(tmpdir(), 'kelvora-news-')), 'article.html');
  writeFileSync(file, html);
  admin('news:publish', '--category', category, '--title', title, '--file', file);
}

/**
 * A function rather than a constant, because test.info() throws unless a test is running.
 */
const project = () => test.info().project.name;

test.describe('news', () => {
  test('an article read from the home screen keeps its links and video frames safe', async ({ page }) => {
    const title = `Aviso ${project()} ${Date.now()}`;
    publish(
      'Lançamentos',
      title,
      '<p>Leia o <a href="https://example.com/saiba-mais">regulamento</a>.</p>' +
        '<iframe src="//www.youtube.com/embed/abc123"></iframe><img src="x" onerror="window.__hit = 1">',
    );
    // Registered before the article is opened, so its frame and link get a local answer and the
    // test needs neither site to be reachable.
    await page.route(/example\.com|youtube\.com/, (route) =>
      route.fulfill({ status: 200, body: '<p>fora</p>' }),
    );
    await signIn(page, 'corretor@demo.test');
    await expectPath(page, '/home');
    await page.getByRole('link', { name: new RegExp(title) }).click();
    // The route lives in the hash, which changes without a page load, so the address is polled
    // until it ends in a numeric id.
    await expect.poll(() => new URL(page.url()).hash).toMatch(/^#\/novidades\/visualizar\/\d+$/);
    await expect(page.getByRole('heading', { name: title })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Lançamentos', level: 1 })).toBeVisible();
    // getMonth() counts from 0, hence the + 1: 5 March 2025 gives 05.03.2025.
    const day = new Date();
    const stamp = `${String(day.getDate()).padStart(2, '0')}.${String(day.getMonth() + 1).padStart(2, '0')}.${day.getFullYear()}`;
    await expect(page.locator('.news-article').getByText(stamp)).toBeVisible();
    // The article was published with a src that starts with //; the page has to show it with
    // https: in front.
    await expect(page.locator('.news-article__body iframe')).toHaveAttribute(
      'src',
      'https://www.youtube.com/embed/abc123',
    );
    // The image source "x" is no image, so a surviving onerror would have set __hit to 1.
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();

    // a link of the article opens over the app; the app stays on the article
    const before = page.url();
    await page.getByRole('link', { name: 'regulamento' }).click();
    await expect(page.getByRole('dialog', { name: 'Navegador' })).toBeVisible();
    expect(page.url()).toBe(before);
  });

  test('a category lists its articles and the search filters by title or body', async ({ page }) => {
    const category = `Categoria ${project()} ${Date.now()}`;
    publish(category, `Alfa ${project()}`, `<p>Texto sobre girassóis ${project()}.</p>`);
    publish(category, `Beta ${project()}`, `<p>Texto sobre orquídeas ${project()}.</p>`);
    await signIn(page, 'corretor@demo.test');
    await expectPath(page, '/home');
    await page.goto(appUrl('/novidades'));
    await expect(page.getByRole('heading', { name: 'Novidades' })).toBeVisible();
    // The flower is named only in the body of the Beta article and typed here in capitals, so a
    // match needs a search of bodies that ignores case.
    await page.getByLabel('Buscar em novidades').fill(`ORQUÍDEAS ${project().toUpperCase()}`);
    await expect(page.locator('.news-row')).toHaveText([new RegExp(`Beta ${project()}`)]);

    await page.getByRole('link', { name: 'Categorias' }).click();
    await expectPath(page, '/categorias');
    const tile = page.getByRole('link', { name: new RegExp(category) });
    await expect(tile).toContainText('2');
    await tile.click();
    await expect.poll(() => new URL(page.url()).hash).toMatch(/^#\/categorias\/\d+$/);
    await expect(page.locator('.news-row')).toHaveCount(2);
    // This time the word stands in a title, again in another case; the one-item array also demands
    // that exactly one row is left.
    await page.getByLabel('Buscar em novidades').fill('alfa');
    await expect(page.locator('.news-row')).toHaveText([new RegExp(`Alfa ${project()}`)]);
    await page.getByLabel('Buscar em novidades').fill('nada disso');
    await expect(page.getByText('Nenhum resultado encontrado em novidades.')).toBeVisible();
  });
});
