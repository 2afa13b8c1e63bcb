/*
 * Follows one product from the console to the app on a private server. A staff member finds it by
 * search, has a blank name refused, saves a new record and adds a gallery category with a picture.
 * The product id read from the console's address then leads a phone-sized browser, signed in as a
 * broker, to the same product, where the new texts and the picture must appear. The order matters:
 * the phone opens the product after the console has saved it.
 */
import AxeBuilder from '@axe-core/playwright';
import { devices, expect, test, type Page } from '@playwright/test';
import { DEMO_PASSWORD, expectPath } from '../support/app';
import { dismissNotificationPrompts } from '../support/availability';
import { privateServer } from '../support/privateServer';

// a 1×1 PNG: a real picture by its first bytes
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

async function signInConsole(page: Page, base: string): Promise<void> {
  await page.goto(`${base}painel/entrar`);
  await page.getByLabel('E-mail').fill('colaborador@demo.test');
  await page.getByLabel('Senha').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Entrar' }).click();
  // Waiting for the greeting means the session is in place before the caller moves on to another
  // page.
  await expect(page.getByRole('heading', { name: /^Olá/ })).toBeVisible();
}

test.describe('console products', () => {
  test('the record and a gallery picture edited in the console reach the app', async ({ page, browser }) => {
    // its own server: the catalogue the other journeys read stays as seeded
    const own = await privateServer();
    try {
      await signInConsole(page, own.base);
      await page
        .getByRole('navigation', { name: 'Navegação do painel' })
        .getByRole('link', { name: 'Produtos' })
        .click();
      await page.getByLabel('Buscar').fill('jardim');
      await expect.poll(() => new URL(page.url()).searchParams.get('q')).toBe('jardim');
      const rows = page.locator('table.grid tbody tr');
      await expect(rows).toHaveCount(1);
      await rows.getByRole('link', { name: 'Jardim das Flores' }).click();
      await expect(page.getByRole('heading', { name: 'Jardim das Flores', level: 1 })).toBeVisible();
      // The last part of the path is the product's id; it is reused for the units link, the app's
      // route and the picture's address.
      const id = new URL(page.url()).pathname.split('/').pop()!;
      await expect(page.getByRole('link', { name: 'Unidades e disponibilidade' })).toHaveAttribute(
        'href',
        `/painel/produtos/${id}/unidades`,
      );

      // a refused record keeps what was typed, and says which field is wrong
      const record = page.getByRole('form', { name: 'Dados do produto' });
      // Two spaces are not an empty value, so the refusal shows that blanks do not pass as a name.
      await record.getByLabel('Nome', { exact: true }).fill('  ');
      await record.getByLabel('Título', { exact: true }).fill('Entrega em 2027');
      await record.getByRole('button', { name: 'Gravar produto' }).click();
      await expect(record.getByText('Informe o nome do produto')).toBeVisible();
      await expect(record.getByLabel('Título', { exact: true })).toHaveValue('Entrega em 2027');
      await record.getByLabel('Nome', { exact: true }).fill('Jardim das Flores II');
      await record.getByLabel('Endereço').fill('Rua das Hortênsias, 77');
      await record.getByRole('button', { name: 'Gravar produto' }).click();
      await expect(page.getByText('Produto gravado')).toBeVisible();
      await expect(page.getByRole('heading', { name: 'Jardim das Flores II', level: 1 })).toBeVisible();

      // a new gallery category and a picture in it; the upload is held until its bar is seen
      const images = page.getByRole('region', { name: 'Imagens' });
      await images.getByLabel('Nova categoria').fill('Decorado');
      await images.getByRole('button', { name: 'Criar categoria' }).click();
      const category = images.getByRole('article', { name: 'Decorado' });
      await expect(category).toBeVisible();
      let release: () => void = () => undefined;
      // The promise's function runs at once, so release is the real resolver before any upload can
      // start; the empty function above just gives it a value until then.
      const held = new Promise<void>((resolve) => (release = resolve));
      // Uploads that match wait on the same promise, and after release() later ones pass straight
      // through. The route has to be set before the files are chosen, or the bar could vanish
      // before it is looked for.
      await page.route('**/painel/api/product-categories/*/files', async (route) => {
        await held;
        await route.continue();
      });
      // Both files claim to be PNG by name and type; the second holds plain text, so its refusal
      // must come from its content.
      await category.locator('input[type=file]').setInputFiles([
        { name: 'sala decorada.png', mimeType: 'image/png', buffer: PNG },
        { name: 'falsa.png', mimeType: 'image/png', buffer: Buffer.from('não sou uma imagem') },
      ]);
      await expect(category.getByRole('progressbar', { name: 'Enviando sala decorada.png' })).toBeVisible();
      release();
      await expect(category.getByRole('img', { name: 'sala decorada' })).toBeVisible();
      // No bar left means no upload is still running, so the list below can be counted.
      await expect(category.getByRole('progressbar')).toHaveCount(0);
      await expect(category.getByRole('alert')).toContainText('"falsa.png" não foi aceito');
      await expect(
        category.getByRole('list', { name: 'Arquivos de Decorado' }).getByRole('listitem'),
      ).toHaveCount(1);

      const axe = await new AxeBuilder({ page }).analyze();
      const bad = axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
      expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);

      // the broker's product page reads the change on its next load
      const phone = await browser.newContext({
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
        userAgent: devices['Pixel 7'].userAgent,
      });
      try {
        const app = await phone.newPage();
        await dismissNotificationPrompts(app);
        await app.goto(`${own.base}#/login`);
        const login = app.getByRole('region', { name: 'Acesso ao Perfil' });
        await login.getByLabel('E-mail', { exact: true }).fill('corretor@demo.test');
        await login.getByLabel('Senha', { exact: true }).fill(DEMO_PASSWORD);
        await login.getByRole('button', { name: 'Entrar' }).click();
        await expectPath(app, '/home');
        await app.goto(`${own.base}#/produtos/${id}`);
        const main = app.locator('main');
        await expect(main.getByRole('heading', { name: 'Jardim das Flores II' })).toBeVisible();
        await expect(main.getByText('Entrega em 2027')).toBeVisible();
        await expect(main.getByText('Rua das Hortênsias, 77')).toBeVisible();
        await main.getByRole('link', { name: 'Decorado' }).click();
        const gallery = app.locator('.gallery-page');
        await expect(gallery.getByRole('heading', { name: 'Decorado' })).toBeVisible();
        // The product's own image folder is in the selector, so other pictures on the page are not
        // counted.
        const picture = gallery.locator(`img[src*="/public/products/${id}/images/"]`);
        await expect(picture).toHaveCount(1);
        // An image element can be on the page and still be broken; naturalWidth stays 0 until the
        // picture has loaded and becomes 1 for this one-pixel file.
        await expect
          .poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth))
          .toBeGreaterThan(0);
      } finally {
        // The phone closes before the outer finally stops the server it talks to.
        await phone.close();
      }
    } finally {
      own.stop();
    }
  });
});
