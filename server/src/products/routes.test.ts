/*
 * Exercises the product routes, the admin commands and the public file route on a test server,
 * through inject instead of a network port. Each describe block builds its own server once and
 * shares it among its tests. Some tests write to that database, so later tests in the same block
 * see the changes, and the order matters. Many expectations are exact names, counts and orders of
 * the demo data, so changing that data means changing them too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Gallery, GalleryGroup, ProductRecord } from '@kelvora/contract/products';
import { buildTestServer, API_PREFIX, type TestServer } from '../test/helpers.ts';
import { runAdmin } from '../admin/cli.ts';
import { tableDigest } from '../db/migrate.ts';

/** The entry at an index the test expects to be there. */
function at<T>(list: readonly T[], index: number): T {
  const entry = list[index];
  // Fails with the index, which is clearer than a later error about a property of undefined.
  if (entry === undefined) throw new Error(`no entry at ${index}`);
  return entry;
}

/**
 * In catalogue order. The unpublished "Residencial Horizonte" is absent because brokers do not see
 * it.
 */
const NAMES = [
  'Residencial Aurora',
  'Jardim das Flores',
  'Torre Prime UAU',
  'Parque dos Lagos UAU',
  'Vale Verde Etapas',
  'Edifício Solar',
];

describe('products', () => {
  let t: TestServer;
  let broker: string;
  let adminToken: string;
  // Requests run as the broker unless another token is given.
  const get = (url: string, token = broker) =>
    t.app.inject({ url: API_PREFIX + url, headers: t.authHeaders(token) });
  // Fetches the list anew on each call, so it shows changes made earlier in the test. The "!" is
  // only a promise to the compiler: an unknown name gives undefined.
  const byName = async (name: string, token = broker) =>
    ((await get('/products', token)).json() as ProductRecord[]).find((p) => p.name === name)!;
  // Stands in for the command line's output, so refused commands do not fill the test log.
  const quiet = { log: () => undefined, error: () => undefined };

  beforeAll(async () => {
    t = await buildTestServer();
    broker = await t.loginAs('corretor@demo.test');
    adminToken = await t.loginAs('admin@demo.test');
  });
  afterAll(() => t.close());

  it('lists the published products in catalogue order, with every field the screens read', async () => {
    const res = await get('/products');
    expect(res.statusCode).toBe(200);
    const list = res.json() as ProductRecord[];
    expect(list.map((p) => p.name)).toEqual(NAMES);
    for (const p of list) {
      // Availability belongs to the product page record and must not weigh down the list.
      expect(p).not.toHaveProperty('availability');
      // Every part is zero-padded from year to second, so comparing these stamps as text also
      // compares them in time. The sort below and the description test depend on it.
      expect(p.updated_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      expect(p.cover.url).toBe(`products/${p.id}/cover.svg`);
      for (const key of [
        'infos',
        'description',
        'items',
        'galleries_relational',
        'file_id',
        'adderss',
        'city',
      ])
        expect(p).toHaveProperty(key);
    }
    const aurora = at(list, 0);
    // toEqual compares the whole object: an additional setting in the demo data fails here as well
    // as a missing one.
    expect(aurora.infos.reserve).toEqual({
      status: 'active',
      times: ['24:00:00', '48:00:00', '72:00:00'],
      groups: {
        admin: { canApprove: 'active' },
        manager: { canApprove: 'active' },
        supervisor: { canApprove: 'active' },
        broker: { canApprove: 'inactive' },
        collaborator: { canApprove: 'group_disable' },
      },
      queueReserve: { status: 'inactive' },
    });
    expect(aurora.description).toMatch(/<a href="https:\/\/[^"]+">/);
    expect(aurora.description).toContain('<iframe src="//www.youtube.com/embed/');
    // The address column travels under the key adderss, and this pins that exact key.
    expect(aurora.adderss).toBe('Av. das Nações, 1500');
    expect(aurora.file_id).toBeTruthy();
    // Entries 2 and 3 are the two products with "UAU" in their names, one for each accepted type.
    expect(at(list, 2).infos).toMatchObject({ uauProductKey: 'UAU-100', uauProductType: 'vertical' });
    expect(at(list, 3).infos).toMatchObject({ uauProductKey: 'UAU-200', uauProductType: 'horizontal' });
    expect(at(list, 5).infos.reserve?.status).toBe('inactive');
    // "Por Atualização" must differ from the catalogue order to be worth a choice
    const newest = [...list].sort((a, b) => b.updated_at.localeCompare(a.updated_at)).map((p) => p.name);
    // The list was copied before sorting, because sort works in place and would change list
    // itself.
    expect(newest[0]).toBe('Edifício Solar');
    expect(newest).not.toEqual(NAMES);
  });

  it('tags are grouped by interest type and carry both names', async () => {
    const aurora = await byName('Residencial Aurora');
    const types = (await get('/product/type')).json() as { id: number; name: string }[];
    const dorms = types.find((x) => x.name === 'Dormitórios')!;
    // items is an object keyed by type id, and JSON keys are strings, hence String(dorms.id).
    expect(aurora.items[String(dorms.id)]).toEqual([
      {
        item_id: expect.any(Number),
        item_name: '2 dormitórios',
        type_id: dorms.id,
        type_name: 'Dormitórios',
      },
      {
        item_id: expect.any(Number),
        item_name: '3 dormitórios',
        type_id: dorms.id,
        type_name: 'Dormitórios',
      },
    ]);
    // Counts the tags over all types: the two above and three more.
    expect(Object.values(aurora.items).flat()).toHaveLength(5);
    // A product without tags still has the field, as an empty object.
    expect((await byName('Vale Verde Etapas')).items).toEqual({});
  });

  it('galleries come as one group with a gallery per kind and the files of each category', async () => {
    const aurora = await byName('Residencial Aurora');
    const groups = aurora.galleries_relational as GalleryGroup[];
    expect(groups).toHaveLength(1);
    const group = at(groups, 0);
    const galleries = group.galleries_with_files!;
    // The kinds come in a fixed order, which the lines below use to pick each gallery by index.
    expect(galleries.map((g) => g.slug)).toEqual([
      'galleries_download',
      'galleries_images',
      'galleries_plants',
    ]);
    const [downloads, images, plants] = [0, 1, 2].map((i) => at(galleries, i)) as [Gallery, Gallery, Gallery];
    expect(downloads.categories).toHaveLength(1);
    const files = at(downloads.categories, 0).files_selected;
    // Names come back in position order with their case kept, as in "planta.final.PDF". The xls
    // and docx entries show that a row can hold types which addFiles would refuse, because
    // sniffFile does not recognise them.
    expect(files.map((f) => f.attached.file)).toEqual([
      'tabela-de-precos.pdf',
      'implantacao.png',
      'unidades.xls',
      'memorial-descritivo.docx',
      'planta.final.PDF',
    ]);
    // Pins the complete shape: an id or position leaking into the entry would fail the comparison.
    expect(files[0]).toEqual({
      label: 'TABELA DE PREÇOS',
      attached: {
        url: `products/${aurora.id}/download/tabela-de-precos.pdf`,
        file: 'tabela-de-precos.pdf',
        mime: 'application/pdf',
      },
    });
    expect(images.categories.map((c) => [c.name, c.files_selected.length])).toEqual([
      ['Fachada', 3],
      ['Áreas comuns', 2],
    ]);
    expect(plants.categories.map((c) => c.name)).toEqual(['Tipo 2 dormitórios', 'Tipo 3 dormitórios']);
    // Two image and two plant categories must give four different ids, so an id identifies a
    // category across kinds.
    expect(new Set([...images.categories, ...plants.categories].map((c) => c.id)).size).toBe(4);
    // Without categories the list is empty, not one group with empty galleries.
    expect((await byName('Vale Verde Etapas')).galleries_relational).toEqual([]);
  });

  it('the product page record adds availability and situations', async () => {
    const aurora = await byName('Residencial Aurora');
    const res = await get(`/products/${aurora.id}/availability`);
    expect(res.statusCode).toBe(200);
    const record = res.json();
    // Spreading the list record makes every one of its fields an expectation: the page record may
    // add to the list record but not differ from it.
    expect(record).toMatchObject({ ...aurora, id: aurora.id, name: 'Residencial Aurora' });
    expect(record).toHaveProperty('availability');
    expect(record).toHaveProperty('situations');
    expect(typeof record.situations).toBe('object');
  });

  it('free settings that no screen reads travel as stored, in the product, its table and its units', async () => {
    const aurora = await byName('Residencial Aurora');
    const row = await t.db
      .selectFrom('products')
      .select('infos')
      .where('id', '=', aurora.id)
      .executeTakeFirstOrThrow();
    // The column holds JSON as text, so the test parses it, extends it and writes it back as a
    // string.
    const stored = JSON.parse(row.infos) as Record<string, unknown>;
    // Nested objects, arrays, null, false and numbers are mixed in to show that none is dropped or
    // converted. The reserve settings keep their stored status and times, on which the has/reserve
    // test further down depends.
    const infos = {
      ...stored,
      brochure: { pages: 3, tags: ['lazer', null], draft: false },
      reserve: {
        ...(stored.reserve as object),
        notice: 'Reservas até as 18h',
        groups: { broker: { canApprove: 'inactive', limit: 2 } },
      },
    };
    await t.db
      .updateTable('products')
      .set({ infos: JSON.stringify(infos) })
      .where('id', '=', aurora.id)
      .execute();
    const table = await t.db
      .selectFrom('availability_tables')
      .select(['id', 'infos'])
      .where('product_id', '=', aurora.id)
      .executeTakeFirstOrThrow();
    // Merged with the stored settings, so what the table already needs from its infos stays in
    // place.
    const tableInfos = { ...(JSON.parse(table.infos) as object), towers_names: { '1': 'Torre A' } };
    await t.db
      .updateTable('availability_tables')
      .set({ infos: JSON.stringify(tableInfos) })
      .where('id', '=', table.id)
      .execute();
    // Ordered by id so that the same unit is picked on every run.
    const unit = await t.db
      .selectFrom('availability_units')
      .select('id')
      .where('table_id', '=', table.id)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    await t.db
      .updateTable('availability_units')
      .set({ infos: JSON.stringify({ facing: 'norte', rooms: 2 }) })
      .where('id', '=', unit.id)
      .execute();

    const record = (await get(`/products/${aurora.id}/availability`)).json();
    expect(record.infos).toEqual(infos);
    expect(record.availability.infos).toEqual(tableInfos);
    // A looser comparison than the two above: a unit's infos may carry further keys.
    expect(record.availability.units.find((u: { id: number }) => u.id === unit.id).infos).toMatchObject({
      facing: 'norte',
      rooms: 2,
    });
    // The list route has to pass the same settings through, not just the page.
    expect((await byName('Residencial Aurora')).infos).toEqual(infos);
  });

  it('an unpublished product is seen by the staff only; an unknown one by nobody', async () => {
    const hidden = (await get('/products', adminToken)).json() as ProductRecord[];
    expect(hidden.map((p) => p.name)).toEqual([...NAMES, 'Residencial Horizonte']);
    // The six published products fill indexes 0 to 5, so the hidden one is at 6.
    const id = at(hidden, 6).id;
    // One body serves both the hidden and the unknown product, so a reader without access cannot
    // tell from it that the product exists.
    const error = { status: 'error', msg: 'Produto não encontrado' };
    for (const email of ['corretor@demo.test', 'gerente@demo.test', 'supervisor@demo.test']) {
      const res = await get(`/products/${id}/availability`, await t.loginAs(email));
      expect(res.json()).toEqual(error);
    }
    expect((await get(`/products/${id}/availability`, adminToken)).json().name).toBe('Residencial Horizonte');
    // The collaborator sees unpublished products as the administrator does; the manager and
    // supervisor in the loop above do not.
    expect(
      (await get(`/products/${id}/availability`, await t.loginAs('colaborador@demo.test'))).json().name,
    ).toBe('Residencial Horizonte');
    expect((await get('/products/99999/availability')).json()).toEqual(error);
  });

  // "0" is an integer below the minimum, so it gets a different message from "abc" and "1.5". The
  // first element of each row fills %s in the title.
  it.each([
    ['abc', 'O campo "id" deve ser um número inteiro'],
    ['0', 'O campo "id" deve ser no mínimo 1'],
    ['1.5', 'O campo "id" deve ser um número inteiro'],
  ])('a product id %s is refused with a clear message', async (id, msg) => {
    const res = await get(`/products/${id}/availability`);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ status: 'error', msg });
  });

  it('without a user session the catalogue answers the expired-session body', async () => {
    const res = await t.app.inject({ url: `${API_PREFIX}/products`, headers: t.appHeaders() });
    // The expected code is a field of the body; the HTTP status is not asserted here.
    expect(res.json()).toEqual({ code: 401, msg: 'Sessão expirada' });
  });

  it('the interest catalogue lists types and items in order, a type without items included', async () => {
    const types = (await get('/product/type')).json() as { id: number; name: string; type: string }[];
    expect(types.map((x) => [x.name, x.type])).toEqual([
      ['Dormitórios', 'tag'],
      ['Tipo de imóvel', 'select'],
      ['Lazer', 'tag'],
      ['Posição solar', 'select'],
    ]);
    const items = (await get('/product/items')).json() as { id: number; name: string; type_id: number }[];
    expect(items).toHaveLength(9);
    // Exactly these three keys: position decides the order but is not sent.
    for (const item of items) expect(Object.keys(item).sort()).toEqual(['id', 'name', 'type_id']);
    const ofType = (name: string) =>
      items.filter((i) => i.type_id === types.find((x) => x.name === name)!.id).map((i) => i.name);
    expect(ofType('Tipo de imóvel')).toEqual(['Apartamento', 'Casa', 'Terreno']);
    // The type is in the list above although no item refers to it.
    expect(ofType('Posição solar')).toEqual([]);
  });

  it('products/has/reserve lists the products with reservation settings and their times', async () => {
    const list = (await get('/products/has/reserve')).json() as {
      id: number;
      name: string;
      infos: { reserve: { times: string[]; status: string } };
    }[];
    // "Edifício Solar" is included although its reservation status is inactive: having the
    // settings is what counts.
    expect(list.map((p) => p.name)).toEqual(['Residencial Aurora', 'Jardim das Flores', 'Edifício Solar']);
    expect(at(list, 0).infos.reserve.times).toEqual(['24:00:00', '48:00:00', '72:00:00']);
    expect(at(list, 0).id).toBe((await byName('Residencial Aurora')).id);
  });

  it('products:description changes the description and the update time; bad input changes nothing', async () => {
    const solar = await byName('Edifício Solar');
    // The digest is taken again after the refused commands; equal digests mean that none of them
    // changed the data.
    const before = await tableDigest(t.db);
    // Three ways to fail, each ending with exit code 1: an unknown product, a description left out
    // and a status that does not exist.
    expect(await runAdmin(t.db, ['products:description', '99999', '<p>x</p>'], quiet)).toBe(1);
    expect(await runAdmin(t.db, ['products:description', String(solar.id)], quiet)).toBe(1);
    expect(await runAdmin(t.db, ['products:status', String(solar.id), 'draft'], quiet)).toBe(1);
    expect(await tableDigest(t.db)).toBe(before);

    const html = '<p>Novo texto</p><img src="x" onerror="alert(1)">';
    expect(await runAdmin(t.db, ['products:description', String(solar.id), html], quiet)).toBe(0);
    const after = await byName('Edifício Solar');
    // stored as written: the app is what sanitises it
    expect(after.description).toBe(html);
    // Stamps have a resolution of one second and the change may fall in the same second as the old
    // one, hence >= and not >.
    expect(after.updated_at >= solar.updated_at).toBe(true);
  });
});

// Has a server of its own, so the settings and the description rewritten in the block above play
// no part here.
describe('public files', () => {
  let t: TestServer;
  let token: string;
  beforeAll(async () => {
    t = await buildTestServer();
    token = await t.loginAs('corretor@demo.test');
  });
  afterAll(() => t.close());
  // Sends no headers: public files are served without a session.
  const file = (url: string) => t.app.inject({ url });

  it('serves every generated file with its MIME type and revalidation headers', async () => {
    const list = (
      await t.app.inject({ url: `${API_PREFIX}/products`, headers: t.authHeaders(token) })
    ).json() as ProductRecord[];
    const aurora = at(list, 0);
    const group = at(aurora.galleries_relational as GalleryGroup[], 0);
    const all = group.galleries_with_files!.flatMap((g) => g.categories.flatMap((c) => c.files_selected));
    // Five downloads and five images make ten, so eleven also requires at least one plant file.
    expect(all.length).toBeGreaterThanOrEqual(11);
    for (const f of all) {
      const res = await file(`/public/${f.attached.url}`);
      expect(res.statusCode, f.attached.url).toBe(200);
      // Tests for containment because the header may add a charset after the type.
      expect(res.headers['content-type']).toContain(
        f.attached.mime === 'application/pdf' ? 'application/pdf' : f.attached.mime,
      );
      expect(res.headers.etag).toBeTruthy();
      expect(res.headers['last-modified']).toBeTruthy();
      expect(res.headers['cache-control']).toMatch(/public/);
      // Tells browsers to keep to the declared type and not guess one from the content.
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    }
    const body = async (url: string) => (await file(`/public/products/${aurora.id}/${url}`)).rawPayload;
    // latin1 turns each byte into one character, so positions in the string equal the byte offsets
    // that the PDF stores. UTF-8 would shift them.
    const pdf = (await body('download/tabela-de-precos.pdf')).toString('latin1');
    expect(pdf.startsWith('%PDF-1.4')).toBe(true);
    expect(pdf.trimEnd().endsWith('%%EOF')).toBe(true);
    // the cross-reference table must point at each object for readers to open the file
    const xref = Number(/startxref\n(\d+)/.exec(pdf)![1]);
    expect(pdf.slice(xref, xref + 4)).toBe('xref');
    // Each entry in use is a ten-digit offset followed by "00000 n". The free entry for object 0
    // ends in "f" and does not match, so the first match is object 1, hence i + 1.
    for (const [, offset, n] of [...pdf.matchAll(/(\d{10}) 00000 n /g)].map(
      (m, i) => [m, m[1], i + 1] as const,
    ))
      expect(pdf.slice(Number(offset)).split('\n')[0]).toBe(`${n} 0 obj`);
    expect([...(await body('download/implantacao.png')).subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    // A docx file is a ZIP archive, and those begin with "PK".
    expect((await body('download/memorial-descritivo.docx')).subarray(0, 2).toString()).toBe('PK');
    expect((await body('download/unidades.xls')).toString()).toContain('<Workbook');
    expect((await body('cover.svg')).toString()).toMatch(/^<svg /);
    const jardim = at(list, 1);
    const map = await file(`/public/products/${jardim.id}/map.png`);
    expect(map.headers['content-type']).toBe('image/png');
    // The width follows the 8-byte signature, the 4-byte chunk length and the 4-byte chunk type: 8
    // + 4 + 4 = 16. The height is the next four bytes, at 20.
    expect(map.rawPayload.readUInt32BE(16)).toBe(800); // IHDR width
    expect(map.rawPayload.readUInt32BE(20)).toBe(600);
  });

  it('a second request with the ETag is answered 304', async () => {
    const first = await file('/public/products/1/cover.svg');
    // Sends back the ETag of the first answer, as a browser does when it revalidates its copy.
    const again = await t.app.inject({
      url: '/public/products/1/cover.svg',
      headers: { 'if-none-match': String(first.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
  });

  // Climbs out of the folder with plain dots, encoded dots and encoded slashes. The last entry
  // stays inside but names no file, and gets the same 404.
  it.each([
    '/public/../package.json',
    '/public/%2e%2e/package.json',
    '/public/products/..%2f..%2f..%2fpackage.json',
    '/public/%2e%2e%2f%2e%2e%2fetc%2fpasswd',
    '/public/products/1/missing.pdf',
  ])('%s answers 404', async (url) => {
    const res = await file(url);
    expect(res.statusCode).toBe(404);
    // A package.json contains "name", so this also catches its content being sent along with a
    // 404.
    expect(res.body).not.toContain('"name"');
  });
});
