/*
 * Drives the product screens in a browser, signed in as a demo broker. The first journey is one
 * chain, from the list and its search to one product's page, files, galleries and the share sheet,
 * and its steps start from the screen the previous step left open. The second puts a description
 * with script in it through the admin command, then checks that the page keeps the text and the
 * ordinary link but runs nothing. The product id ties the two sides together: it appears in the
 * screen's path, in the file addresses and in the admin command.
 */
import { expect, test, type Page } from '@playwright/test';
import { admin } from '../support/admin';
import { appUrl, expectPath, signIn } from '../support/app';
import { dismissNotificationPrompts } from '../support/availability';

/**
 * Returns only once a first row is visible, so callers can read the list straight away.
 */
async function openCatalogue(page: Page): Promise<void> {
  await dismissNotificationPrompts(page);
  await signIn(page, 'corretor@demo.test');
  await expectPath(page, '/home');
  await page.goto(appUrl('/produtos'));
  await expect(page.locator('.product-row').first()).toBeVisible();
}

/**
 * Reads each line as tab-separated fields, id first and name last. The tab is part of what is
 * matched, so the name must fill the whole last field: with a line of 12, a tab and "Vale Verde
 * Etapas", the full name gives "12", while "Etapas" alone throws.
 */
function productId(name: string): string {
  const line = admin('products:list')
    .split('\n')
    .find((l) => l.endsWith(`\t${name}`));
  if (!line) throw new Error(`no product ${name}`);
  return line.split('\t')[0] ?? '';
}

test.describe('products', () => {
  test('list, order, search, product page, files and galleries', async ({ page, context }) => {
    // An init script runs in each new document before the page's own scripts, so it must be
    // registered before openCatalogue loads the app. A full reload would start with an empty list
    // again.
    await page.addInitScript(() => {
      // stands in for the system's share sheet, which a browser test cannot drive
      const shared: ShareData[] = [];
      (window as unknown as { __shared: ShareData[] }).__shared = shared;
      navigator.share = async (data?: ShareData) => void shared.push(data ?? {});
    });
    await openCatalogue(page);
    // A locator is looked up anew at each check, so this one constant also serves after the
    // reordering and the searches.
    const names = page.locator('.product-row__name');
    // newest first at the start
    await expect(names.first()).toHaveText('Edifício Solar');

    await page.getByRole('button', { name: 'Produtos' }).click();
    await page.getByRole('button', { name: 'Por ordem alfabética' }).click();
    // An array compares the number of rows and their order as well, so a seventh product in the
    // demo data would fail here.
    await expect(names).toHaveText([
      'Edifício Solar',
      'Jardim das Flores',
      'Parque dos Lagos UAU',
      'Residencial Aurora',
      'Torre Prime UAU',
      'Vale Verde Etapas',
    ]);

    // The product's name lacks this word; it stands in the address, "Av. das Nações, 1500", which
    // the product page shows below.
    await page.getByLabel('Buscar produtos').fill('nações');
    await expect(names).toHaveText(['Residencial Aurora']);
    await page.getByLabel('Buscar produtos').fill('não existe');
    await expect(page.getByText('Nenhum resultado encontrado em produtos.')).toBeVisible();
    await page.getByLabel('Buscar produtos').fill('aurora');
    await page.getByRole('link', { name: /Residencial Aurora/ }).click();
    await expect.poll(() => new URL(page.url()).hash).toMatch(/^#\/produtos\/\d+$/);
    // "#/produtos/12" splits into "#", "produtos" and "12", so index 2 is the id. The poll above
    // has already made sure that it is numeric.
    const id = new URL(page.url()).hash.split('/')[2];

    const main = page.locator('main');
    await expect(main.getByRole('heading', { name: 'Residencial Aurora' })).toBeVisible();
    for (const heading of [
      'Materiais de Vendas',
      'Arquivos',
      'Características',
      'Tour Virtual 360°',
      'Imagens',
      'Plantas',
      'Localização',
    ])
      await expect(main.getByRole('heading', { name: heading, exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Espelho de Vendas Inteligente' })).toBeVisible();
    await expect(page.getByText('Apartamento decorado 250m')).toBeVisible();
    await expect(page.getByText('Av. das Nações, 1500')).toBeVisible();
    await page.getByText('Tags', { exact: true }).click();
    await expect(page.locator('.product-tags li')).toHaveText([
      '2 dormitórios',
      '3 dormitórios',
      'Apartamento',
      'Piscina',
      'Academia',
      'Dormitórios',
      'Tipo de imóvel',
      'Lazer',
    ]);

    // a picture file opens over the app in the in-app browser frame
    await page.getByRole('button', { name: 'Implantação do condomínio', exact: true }).click();
    const frame = page.getByRole('dialog', { name: 'Navegador' }).locator('iframe');
    await expect(frame).toHaveAttribute(
      'src',
      new RegExp(`/public/products/${id}/download/implantacao\\.png$`),
    );
    await expect(
      page.frameLocator('.kv-inapp-browser iframe').locator('img[src$="implantacao.png"]'),
    ).toBeVisible();
    await page.getByRole('button', { name: 'Fechar' }).click();
    await expect(page.getByRole('dialog', { name: 'Navegador' })).toHaveCount(0);

    // a document is downloaded under its cleaned label
    const download = page.waitForEvent('download');
    // The wait for the download is created before this click and awaited after it; started later,
    // it could miss the event.
    await page.getByRole('button', { name: 'Baixar Tabela de preços' }).click();
    // "Tabela de preços" becomes "Tabela-de-precos": blanks turn into hyphens and the cedilla is
    // dropped.
    expect((await download).suggestedFilename()).toBe('Tabela-de-precos.pdf');
    await expect(page.getByText('Download Finalizado!!!')).toBeVisible();
    // Closes whatever other pages the context holds, one after the other; with none, the chain is
    // just the resolved promise it starts from.
    await context
      .pages()
      .filter((p) => p !== page)
      .reduce((all, p) => all.then(() => p.close()), Promise.resolve());

    // galleries: a category, the full-screen viewer, its arrows and the share sheet
    await page.getByRole('link', { name: 'Fachada' }).click();
    // The product page has an "Imagens" heading too, so the gallery checks are scoped to this
    // element.
    const gallery = page.locator('.gallery-page');
    await expect(gallery.getByRole('heading', { name: 'Imagens' })).toBeVisible();
    await expect(gallery.getByRole('heading', { name: 'Fachada' })).toBeVisible();
    await gallery.getByRole('button', { name: 'Próxima categoria' }).click();
    await expect(gallery.getByRole('heading', { name: 'Áreas comuns' })).toBeVisible();
    // Back to the first category, because the picture clicked next belongs to it.
    await gallery.getByRole('button', { name: 'Categoria anterior' }).click();
    await gallery.getByRole('button', { name: 'Fachada diurna' }).click();
    // The dialog is named after the picture it shows. Moving to the next picture therefore needs a
    // new locator, and this one stops matching.
    const viewer = page.getByRole('dialog', { name: 'Fachada diurna' });
    await expect(viewer.getByRole('heading', { name: 'Fachada diurna' })).toBeVisible();
    await expect(viewer.getByRole('button', { name: 'Imagem anterior' })).toHaveCount(0);
    await viewer.getByRole('button', { name: 'Próxima imagem' }).click();
    const next = page.getByRole('dialog', { name: 'Fachada noturna' });
    await expect(next.locator('img')).toHaveAttribute('src', /fachada-2\.png$/);
    await next.getByRole('button', { name: 'Compartilhar' }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __shared: ShareData[] }).__shared))
      .toEqual([
        {
          text: 'Fachada noturna',
          title: 'Residencial Aurora',
          url: expect.stringMatching(new RegExp(`/public/products/${id}/images/fachada-2\\.png$`)),
        },
      ]);
    await next.getByRole('button', { name: 'Fechar imagem' }).click();
    await expect(gallery.getByRole('button', { name: 'Fachada diurna' })).toBeVisible();
  });

  test('a description link opens over the app and scripts put in a description never run', async ({
    page,
  }) => {
    // each device project writes its own product, so the two runs never collide
    const name = test.info().project.name === 'iphone' ? 'Vale Verde Etapas' : 'Edifício Solar';
    const id = productId(name);
    const link = `https://example.com/kv-${test.info().project.name}`;
    // Each script sets a different value (1, 2 or 3), so a failure at the end tells which one ran.
    // The image names a missing file to make its error handler fire if it survives.
    admin(
      'products:description',
      id,
      `<p>Texto <strong>novo</strong> com <a href="${link}">um link</a>.</p>` +
        '<img src="nao-existe.png" onerror="window.__xss = 1">' +
        '<script>window.__xss = 2</script>' +
        '<a href="javascript:window.__xss=3">outro</a>',
    );
    await openCatalogue(page);
    await page.goto(appUrl(`/produtos/${id}`));
    await page.getByText('Descrição', { exact: true }).click();
    const description = page.locator('.product-description');
    // Waiting for the text comes first: the zero counts below would also pass on a description
    // that is not rendered yet.
    await expect(description.getByText('novo')).toBeVisible();
    await expect(description.locator('script')).toHaveCount(0);
    await expect(description.locator('[onerror]')).toHaveCount(0);
    await expect(description.getByText('outro')).not.toHaveAttribute('href', /javascript/);

    await description.getByRole('link', { name: 'um link' }).click();
    const browser = page.getByRole('dialog', { name: 'Navegador' });
    await expect(browser.locator('iframe')).toHaveAttribute('src', link);
    // the product page stays below the browser
    await expectPath(page, `/produtos/${id}`);
    // Attached rather than visible, since the in-app browser lies over the page at this point.
    await expect(page.getByRole('heading', { name, exact: true })).toBeAttached();
    await description
      .getByText('outro')
      .click({ force: true })
      .catch(() => undefined);
    await browser.getByRole('button', { name: 'Fechar' }).click();
    await expect(browser).toHaveCount(0);
    await expectPath(page, `/produtos/${id}`);
    // The marker lives on the window object, so it would show a script that ran at any moment
    // since the document loaded, not just now.
    expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined();
  });
});
