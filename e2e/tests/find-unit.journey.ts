/*
 * Drives one broker through the unit search from start to finish in a 320-pixel-wide phone view:
 * filter the tower grid, open the price list, flip its order, share a unit sheet, then reopen the
 * list offline. The steps form one chain, so each relies on the screen and values left by the one
 * before. The server's own total is the yardstick for the grid's legend, the summary and the
 * list's count. The first page of ascending prices is kept to check both the flipped order and the
 * offline copy.
 */
import { expect, test, type Page } from '@playwright/test';
import { apiUrl, appUrl, expectPath, signIn } from '../support/app';
import { apiHeaders, apiToken, productId } from '../support/api';
import { dismissNotificationPrompts, expectInsideViewport } from '../support/availability';

/**
 * The same limit is typed into the price field as 460.000, so the two must change together; the
 * server query, the expected address and the price checks all use this number.
 */
const PRICE_MAX = 460_000;

/** What the page handed to the Web Share API, read in the page: the file's name, type, size and first bytes. */
interface SharedFile {
  name: string;
  type: string;
  size: number;
  head: number[];
}

declare global {
  interface Window {
    sharedFiles?: SharedFile[];
    shareFails?: boolean;
  }
}

/** A browser whose share sheet takes files: it keeps what it got, or refuses when told to. */
async function stubShareSheet(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts. The stubs are
  // therefore in place when the app looks for sharing, and a full reload starts again with an
  // empty list.
  await page.addInitScript(() => {
    window.sharedFiles = [];
    Object.defineProperty(navigator, 'canShare', {
      configurable: true,
      value: (data: ShareData) => Array.isArray(data?.files) && data.files.length > 0,
    });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: ShareData) => {
        // Read at the moment of the call, so setting the flag later changes the outcome without
        // reloading the page.
        if (window.shareFails) throw new DOMException('refused', 'NotAllowedError');
        const file = data.files![0]!;
        // 24 bytes reach just past the width and height of a PNG: 8 of signature, 8 of chunk
        // length and type, then 4 for each dimension.
        const head = [...new Uint8Array(await file.slice(0, 24).arrayBuffer())];
        window.sharedFiles!.push({ name: file.name, type: file.type, size: file.size, head });
      },
    });
  });
}

/**
 * Reads a Brazilian amount: "R$ 459.900,50" loses everything but digits and comma, giving
 * "459900,50", then 459900.5. Text without digits gives 0.
 */
const money = (text: string) => Number(text.replace(/[^\d,]/g, '').replace(',', '.'));

test('a broker filters the tower, lists the units that pass by price and shares a unit sheet', async ({
  page,
  request,
}) => {
  // the narrowest phone the views serve: the filter bar must fit it
  await page.setViewportSize({ width: 320, height: 640 });
  const token = await apiToken(request, 'corretor@demo.test');
  const aurora = await productId(request, token, 'Residencial Aurora');
  // Must come before the sign-in loads the app, because an init script does not reach a document
  // that is already open.
  await stubShareSheet(page);
  await dismissNotificationPrompts(page);

  await signIn(page, 'corretor@demo.test');
  await expectPath(page, '/home');
  await page.goto(appUrl(`/produtos/${aurora}`));
  await page.getByText('Espelho de Vendas Inteligente').click();
  await expectPath(page, `/produtos/${aurora}/vertical`);
  await expect(page.getByText('Torre 1', { exact: true })).toBeVisible();

  const list = page.getByRole('button', { name: 'Lista', exact: true });
  await expectInsideViewport(page, list, 'the list button');
  await page.getByRole('button', { name: /^Filtros/ }).click();
  const filters = page.locator('#unit-filter-panel');
  await filters.getByRole('button', { name: 'Disponível' }).click();
  await filters.getByLabel('Valor máximo (R$)').fill('460.000');
  await expectInsideViewport(page, filters.getByLabel('Valor máximo (R$)'), 'the price field');

  // the grid keeps every cell; those outside the filter fade, those inside are available ones
  const passing = page.getByRole('button', { name: /^Unidade \d+, Disponível$/ });
  // An available unit above the price limit carries the suffix too, so it matches here and not in
  // the pattern above, which ends right after "Disponível".
  const dimmed = page.getByRole('button', { name: /^Unidade \d+, .*, fora do filtro$/ });
  await expect(dimmed.first()).toHaveCSS('opacity', '0.25');
  await expect(passing.first()).toHaveCSS('opacity', '1');
  await expect(page.getByRole('button', { name: /, Vendido, fora do filtro$/ }).first()).toBeVisible();
  const legend = page.getByRole('region', { name: 'Legendas' });
  // Finds the legend entry through its button's exact name and strips all but the digits. It reads
  // the text once without waiting for a value, so a count that may still change has to be polled.
  const countOf = async (name: string) =>
    Number(
      (
        await legend
          .getByRole('listitem')
          .filter({ has: page.getByRole('button', { name, exact: true }) })
          .locator('.availability-legend__count')
          .innerText()
      ).replace(/\D/g, ''),
    );
  // The filter admits available units alone, so the other situations must drop to zero.
  for (const name of ['Vendido', 'Reservado', 'Pré-reserva']) expect(await countOf(name)).toBe(0);

  // the count per situation is the server's count for the same filter (others may reserve meanwhile)
  const serverTotal = async () => {
    // Only the total is read, so one unit per page is enough.
    const res = await request.get(
      apiUrl(
        `availability/units/search?product_id=${aurora}&situation=available&price_max=${PRICE_MAX}&per_page=1`,
      ),
      { headers: apiHeaders(token) },
    );
    return ((await res.json()) as { total: number }).total;
  };
  // Taken once and reused for the legend, the summary and the list heading. It must be above zero,
  // as the later steps need a unit to open and share.
  const expected = await serverTotal();
  expect(expected).toBeGreaterThan(0);
  await expect.poll(() => countOf('Disponível')).toBe(expected);
  await expect(page.locator('.unit-filter__summary')).toHaveText(
    new RegExp(`^${expected} de \\d+ unidades$`),
  );

  await list.click();
  await expectPath(page, `/produtos/${aurora}/unidades?situation=available&price_max=${PRICE_MAX}`);
  const rows = page.locator('.unit-row');
  // Waits for a row first, since collecting all inner texts does not wait and could return an
  // empty list.
  await expect(rows.first()).toBeVisible();
  await expect(page.locator('.unit-list__count')).toHaveText(new RegExp(`^${expected} unidades no filtro$`));
  const prices = async () => (await page.locator('.unit-row__price').allInnerTexts()).map(money);
  const ascending = await prices();
  expect(ascending.length).toBeGreaterThan(0);
  // Sorts a copy, because sort reorders in place and would make the comparison pass against
  // itself. The comparator keeps the order numeric; the default would compare the prices as text.
  expect(ascending).toEqual([...ascending].sort((a, b) => a - b));
  expect(Math.max(...ascending)).toBeLessThanOrEqual(PRICE_MAX);
  for (const text of await page.locator('.unit-row__line').allInnerTexts())
    if (/^Disponível|^Vendido|^Reservado/.test(text))
      expect(text).toMatch(/^Disponível · 2 dormitórios · 65,50m²$/);

  // The label names the order in force, so its change shows that the flip was taken.
  await page.getByRole('button', { name: 'Menor preço primeiro' }).click();
  await expect(page.getByRole('button', { name: 'Maior preço primeiro' })).toBeVisible();
  // the first page of each order: the dearest first now, within the range
  await expect.poll(async () => (await prices())[0]).toBeGreaterThanOrEqual(Math.max(...ascending));
  const descending = await prices();
  expect(descending[0]).toBeLessThanOrEqual(PRICE_MAX);
  expect(descending).toEqual([...descending].sort((a, b) => b - a));

  // the dearest unit's sheet goes to the share sheet as a PNG of the sheet's size
  const first = rows.first();
  // "Unidade 1204" becomes "1204", which must then appear in both the dialog and the file name.
  const number = (await first.locator('.unit-row__number').innerText()).replace('Unidade ', '');
  await first.click();
  const dialog = page.getByRole('dialog', { name: 'Unidade' });
  await expect(dialog.getByText(`Unidade: ${number}`)).toBeVisible();
  await dialog.getByRole('button', { name: 'Compartilhar' }).click();
  // The stub records the file only after reading its bytes, so the click returns before the entry
  // exists.
  await expect.poll(() => page.evaluate(() => window.sharedFiles?.length ?? 0)).toBe(1);
  const shared = (await page.evaluate(() => window.sharedFiles!))[0]!;
  expect(shared.name).toBe(`Residencial-Aurora-unidade-${number}.png`);
  expect(shared.type).toBe('image/png');
  expect(shared.head.slice(0, 8)).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
  // PNG stores its dimensions with the highest byte first: 1080 arrives as 0, 0, 4, 56, which is 4
  // × 256 + 56.
  const width = Buffer.from(shared.head.slice(16, 20)).readUInt32BE(0);
  const height = Buffer.from(shared.head.slice(20, 24)).readUInt32BE(0);
  expect(width).toBe(1080);
  expect(height).toBeGreaterThan(900);
  expect(shared.size).toBeGreaterThan(15_000);
  expect(shared.size).toBeLessThan(5_000_000);

  // a share sheet that refuses tells so, and the popover stays
  await page.evaluate(() => (window.shareFails = true));
  await dialog.getByRole('button', { name: 'Compartilhar' }).click();
  await expect(page.getByText('Não foi possível compartilhar')).toBeVisible();
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'Fechar' }).click();

  // offline, the list opens from what it kept, with the line that says how old it is
  await page.context().setOffline(true);
  try {
    // The list was entered from the tower grid, so one step back returns there and the list can be
    // opened afresh without a connection.
    await page.goBack();
    await expectPath(page, `/produtos/${aurora}/vertical`);
    await page.getByRole('button', { name: 'Lista', exact: true }).click();
    await expect(page.locator('.unit-list-page .kv-freshness')).toHaveText(
      /^Dados de \d\d\/\d\d às \d\d:\d\d$/,
    );
    // The reopened list is back in ascending order, so it is compared with the first page read
    // online and not with the flipped one.
    await expect(rows).toHaveCount(ascending.length);
    expect(await prices()).toEqual(ascending);
  } finally {
    await page.context().setOffline(false);
  }
});
