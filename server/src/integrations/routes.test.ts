/*
 * Drives the UAU endpoints with injected requests against one test server and its demo data, and
 * checks what a broker and an administrator get back. The server and the broker's token are
 * shared, and the tests run in order on one database. A colour setting written on the way
 * therefore stays for the later tests, while the product's status and the sold unit are put back.
 * Errors of the integration arrive as a body with status `error`; a malformed key is stopped
 * earlier with HTTP 400.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProductRecord } from '@kelvora/contract/products';
import type { UauMirror, UauVerticalTable } from '@kelvora/contract/integrations';
import { buildTestServer, API_PREFIX, type TestServer } from '../test/helpers.ts';
import { runAdmin } from '../admin/cli.ts';
import { updateProduct } from '../products/repository.ts';
import { upsertConfiguration } from '../configuration/repository.ts';

describe('UAU ERP simulation', () => {
  let t: TestServer;
  let broker: string;
  // The default token is read at each call, so it is enough that beforeAll has set `broker` by
  // then.
  const get = (url: string, token = broker) =>
    t.app.inject({ url: API_PREFIX + url, headers: t.authHeaders(token) });
  // Swallows the admin command's output; the tests judge it by its exit code and by its effect on
  // the mirror.
  const quiet = { log: () => undefined, error: () => undefined };

  beforeAll(async () => {
    t = await buildTestServer();
    broker = await t.loginAs('corretor@demo.test');
  });
  afterAll(() => t.close());

  it('reports the integration as connected', async () => {
    const body = (await get('/integrations/uau/status')).json();
    expect(body).toMatchObject({ status: 'success', data: { connected: true, products: 2 } });
  });

  it('the horizontal mirror has the map picture and units whose identifiers cut into block and plot', async () => {
    const products = (await get('/products')).json() as ProductRecord[];
    const parque = products.find((p) => p.name === 'Parque dos Lagos UAU')!;
    const mirror = (await get('/integrations/uau/mirror/UAU-200')).json() as UauMirror;
    expect(mirror.image).toBe(`products/${parque.id}/map.png`);
    expect((await t.app.inject({ url: `/public/${mirror.image}` })).headers['content-type']).toBe(
      'image/png',
    );
    expect(mirror.details).toHaveLength(48);
    const first = mirror.details[0];
    // toEqual also refuses extra fields. The area is text and the price a number: 312.75 × 600 =
    // 187650.
    expect(first).toEqual({
      identificador_unid: '01-01',
      vendido_unid: 0,
      qtde_unid: '312.75',
      valortotal: 187650,
      objespelholeft_unid: expect.any(Number),
      objespelhotop_unid: expect.any(Number),
    });
    // with the demo's factor 2 every ball lands inside the 800 x 600 picture
    for (const d of mirror.details) {
      // Block 01 to 04, a hyphen, then a plot of two digits.
      expect(d.identificador_unid).toMatch(/^0[1-4]-\d{2}$/);
      expect(d.objespelholeft_unid / 2).toBeGreaterThan(0);
      // A left of 1550 gives 775 + 24 = 799 and passes; 1552 gives exactly 800 and fails.
      expect(d.objespelholeft_unid / 2 + 24).toBeLessThan(800);
      expect(d.objespelhotop_unid / 2 + 24).toBeLessThan(600);
    }
    // Comparing sets demands that both values occur, so the demo data must keep at least one free
    // and one sold unit.
    expect(new Set(mirror.details.map((d) => d.vendido_unid))).toEqual(new Set([0, 1]));
  });

  it('the vertical table is an availability record of type verticalUAU with its own situations', async () => {
    const table = (await get('/integrations/uau/mirror/UAU-100/vertical')).json() as UauVerticalTable;
    expect(table.type).toBe('verticalUAU');
    expect(table.infos).toMatchObject({
      towers: 2,
      floors: 8,
      units: 32,
      towers_names: { 1: 'TORRE NORTE', 2: 'TORRE SUL' },
    });
    // `infos.units` counts one tower, so two towers of 32 make 64.
    expect(table.units).toHaveLength(64);
    expect(table.situations).toEqual({
      available: { name: 'Disponível', color: '#2e7d32' },
      sale: { name: 'Vendido', color: '#c62828' },
    });
    // Coordinates count from 1: tower 2, floor 8, third position is flat 803.
    const unit = table.units.find((u) => u.block === 2 && u.coord_y === 8 && u.coord_x === 3)!;
    expect(unit).toMatchObject({ floor: '8', number: '803', area: '32.40', reserve: [] });
    // A situation without an entry in `situations` would leave the unit with neither name nor
    // colour.
    for (const u of table.units) expect(Object.keys(table.situations)).toContain(u.situation);
  });

  it('situation colours follow the instance settings', async () => {
    // The settings are JSON text in one configuration row and are read at each request, so the
    // change shows without a restart. It is not undone; no later test looks at colours.
    await upsertConfiguration(t.db, 'integrationUau', {
      value_long: JSON.stringify({ cColorAvailable: '#00aa00', cColorUnavailable: '#ff0000' }),
    });
    const table = (await get('/integrations/uau/mirror/UAU-100/vertical')).json() as UauVerticalTable;
    expect(table.situations.available?.color).toBe('#00aa00');
    expect(table.situations.sale?.color).toBe('#ff0000');
  });

  // UAU-200 exists but is horizontal, UAU-999 does not exist: the first row must get the message
  // about the missing table, not the one about the missing product.
  it.each([
    ['/integrations/uau/mirror/UAU-200/vertical', 'Este produto não tem tabela vertical na integração'],
    ['/integrations/uau/mirror/UAU-999/vertical', 'Produto não encontrado na integração'],
    ['/integrations/uau/mirror/UAU-999', 'Produto não encontrado na integração'],
  ])('%s answers status error', async (url, msg) => {
    expect((await get(url)).json()).toEqual({ status: 'error', msg });
  });

  it('an ERP key with characters outside a key is refused', async () => {
    // Decoded, the id is `UAU 100;`, with a space and a semicolon.
    const res = await get('/integrations/uau/mirror/UAU%20100%3B');
    expect(res.statusCode).toBe(400);
    expect(res.json().msg).toBe('O campo "id" não está no formato esperado');
  });

  it('the ERP data of an unpublished product is seen by the staff only', async () => {
    const products = (await get('/products')).json() as ProductRecord[];
    const torre = products.find((p) => p.name === 'Torre Prime UAU')!;
    await updateProduct(t.db, torre.id, { status: 'inactive' });
    // The status is restored even when an expectation fails, otherwise the product would stay
    // hidden in the shared database.
    try {
      expect((await get('/integrations/uau/mirror/UAU-100/vertical')).json().status).toBe('error');
      const admin = await t.loginAs('admin@demo.test');
      expect((await get('/integrations/uau/mirror/UAU-100/vertical', admin)).json().type).toBe('verticalUAU');
    } finally {
      await updateProduct(t.db, torre.id, { status: 'active' });
    }
  });

  it('uau:sold marks a unit sold or free in the mirror', async () => {
    // Asks the endpoint again each time, so the command's effect is seen through the same path the
    // app uses.
    const sold = async () =>
      ((await get('/integrations/uau/mirror/UAU-200')).json() as UauMirror).details.find(
        (d) => d.identificador_unid === '01-01',
      )!.vendido_unid;
    expect(await runAdmin(t.db, ['uau:sold', 'UAU-200', '01-01'], quiet)).toBe(0);
    expect(await sold()).toBe(1);
    // Without a last argument the command marks the unit sold; `no` frees it again, which also
    // restores the demo data.
    expect(await runAdmin(t.db, ['uau:sold', 'UAU-200', '01-01', 'no'], quiet)).toBe(0);
    expect(await sold()).toBe(0);
    // An unknown unit ends the command with exit code 1.
    expect(await runAdmin(t.db, ['uau:sold', 'UAU-200', '99-99'], quiet)).toBe(1);
  });
});
