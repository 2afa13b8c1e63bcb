/*
 * Drives the console's product API with JSON and multipart requests, then checks the effect from
 * outside: through the product page the broker's app reads, a digest of the tables and the files
 * in the public folder. A refused request has to leave the digest as it was. The tests share one
 * server and its data and run in order. One renames "Residencial Aurora", and a later one looks
 * the product up by its new name.
 */
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InjectOptions } from 'fastify';
import { CONSOLE_API_PREFIX, CONSOLE_WRITE_HEADER } from '@kelvora/contract/console';
import type { ProductDetail, ProductFields, ProductListPage } from '@kelvora/contract/consoleProducts';
import type { Gallery, GalleryGroup, ProductRecord } from '@kelvora/contract/products';
import { API_PREFIX, DEMO_PASSWORD, buildTestServer, type TestServer } from '../../test/helpers.ts';
import { tableDigest } from '../../db/migrate.ts';
import { runAdmin } from '../../admin/cli.ts';

const P = CONSOLE_API_PREFIX;
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Only the opening bytes of the format, with no picture behind them. That is enough for an upload
 * to be accepted, since the type is decided by the first bytes.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([20, 0, 0, 0]), Buffer.from('WEBPVP8 ')]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0]);
const PDF = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n');

/**
 * `field` falls back to "file", the name the upload routes expect, and `type` to
 * `application/octet-stream`, so a part without a type declares nothing useful about its content.
 */
interface Part {
  field?: string;
  name: string;
  type?: string;
  body: Buffer;
}

/** A multipart body of files; the declared type is whatever the test says, as a browser may lie. */
function form(parts: Part[]) {
  // Random, so that it is very unlikely to occur inside a file. The same value has to stand in the
  // content type header, which is why body and headers are returned together.
  const boundary = `----painel${Math.random().toString(16).slice(2)}`;
  // The parts are joined as buffers, because passing binary bytes through a string would alter
  // them.
  const chunks = parts.flatMap((p) => [
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${p.field ?? 'file'}"; filename="${p.name}"\r\n` +
        `Content-Type: ${p.type ?? 'application/octet-stream'}\r\n\r\n`,
    ),
    p.body,
    Buffer.from('\r\n'),
  ]);
  // The two dashes after the boundary mark the end of the body; without them a parser would go on
  // waiting for another part.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

let t: TestServer;
let cookie = '';
let broker = '';

beforeAll(async () => {
  // A limit of 64 KiB lets a 70 KiB file exceed it, while the small sample files stay well below.
  t = await buildTestServer({ fileSizeLimit: 64 * 1024 });
  const res = await t.app.inject({
    method: 'POST',
    url: `${P}/session`,
    headers: { [CONSOLE_WRITE_HEADER]: '1' },
    payload: { email: 'colaborador@demo.test', password: DEMO_PASSWORD },
  });
  // Keeps the name and value alone, dropping the attributes after the first semicolon. The header
  // may be one string or a list, and flattening covers both.
  cookie = String([res.headers['set-cookie']].flat()[0]).split(';')[0]!;
  broker = await t.loginAs('corretor@demo.test');
});
afterAll(() => t.close());

/**
 * Sends the session cookie and the write header on every request, reads included. The payload key
 * is left out when there is none, so a GET or DELETE carries no body.
 */
const send = (method: InjectOptions['method'], url: string, payload?: object) =>
  t.app.inject({
    method,
    url: `${P}/${url}`,
    headers: { cookie, [CONSOLE_WRITE_HEADER]: '1' },
    ...(payload ? { payload } : {}),
  });
/**
 * The headers from `form` are spread in last, since they hold the boundary that the payload was
 * built with.
 */
const upload = (categoryId: number, parts: Part[]) => {
  const body = form(parts);
  return t.app.inject({
    method: 'POST',
    url: `${P}/product-categories/${categoryId}/files`,
    headers: { cookie, [CONSOLE_WRITE_HEADER]: '1', ...body.headers },
    payload: body.payload,
  });
};
/**
 * Throws when no product has the name, so a test that depends on an earlier rename fails here and
 * not at a later, less clear assertion.
 */
const productId = async (name: string) =>
  (await t.db.selectFrom('products').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id;
const detail = async (id: number) =>
  ((await send('GET', `products/${id}`)).json() as { data: ProductDetail }).data;
/** The product as the app's product page reads it, by the broker. */
async function appProduct(id: number): Promise<ProductRecord> {
  const res = await t.app.inject({
    url: `${API_PREFIX}/products/${id}/availability`,
    headers: t.authHeaders(broker),
  });
  return res.json() as ProductRecord;
}
/**
 * Galleries are nested in groups, so the groups are flattened first. The result is undefined when
 * the product has no gallery with that slug.
 */
const appGallery = (p: ProductRecord, slug: string): Gallery | undefined =>
  (p.galleries_relational as GalleryGroup[])
    .flatMap((g) => g.galleries_with_files ?? [])
    .find((g) => g.slug === slug);
/**
 * A folder that does not exist counts as empty, so the listings before and after an upload can be
 * compared even if nothing was stored yet.
 */
const filesIn = (dir: string) => (existsSync(dir) ? readdirSync(dir) : []);

describe('console products: rights', () => {
  const routes: [InjectOptions['method'], string][] = [
    ['GET', 'products'],
    ['GET', 'products/1'],
    ['PUT', 'products/1'],
    ['POST', 'products/1/cover'],
    ['POST', 'products/1/categories'],
    ['PUT', 'product-categories/1'],
    ['POST', 'product-categories/1/move'],
    ['DELETE', 'product-categories/1'],
    ['POST', 'product-categories/1/files'],
    ['PUT', 'product-files/1'],
    ['POST', 'product-files/1/move'],
    ['DELETE', 'product-files/1'],
  ];

  it.each(routes)(
    "refuses %s %s without a session, to a broker's token and without the console's header",
    async (method, url) => {
      // Taken before the three attempts and compared after them, so a route that answers with a
      // refusal but writes anyway is caught.
      const before = await tableDigest(t.db);
      // The write header is present, so the missing session alone explains the 401.
      const none = await t.app.inject({
        method,
        url: `${P}/${url}`,
        headers: { [CONSOLE_WRITE_HEADER]: '1' },
      });
      expect(none.statusCode).toBe(401);
      // a broker's own app token, tried as the console's cookie
      const asBroker = await t.app.inject({
        method,
        url: `${P}/${url}`,
        headers: { cookie: `kelvora_painel=${broker}`, [CONSOLE_WRITE_HEADER]: '1' },
      });
      // 403 and not 401: the token identifies a user, but one whose role may not use the console.
      expect(asBroker.statusCode).toBe(403);
      expect(asBroker.json().msg).toMatch(/administradores e colaboradores/);
      // Reads are left out because the header is required for writes only. Here the staff cookie
      // is valid, so the refusal can come from nothing but the missing header.
      if (method !== 'GET') {
        const crossSite = await t.app.inject({ method, url: `${P}/${url}`, headers: { cookie } });
        expect(crossSite.statusCode).toBe(403);
      }
      expect(await tableDigest(t.db)).toBe(before);
    },
  );
});

describe('console products: list and record', () => {
  it('searches, filters by status and pages on the server, inactive products included', async () => {
    // Counted straight from the table, so the expected total follows the seed data. It goes
    // through `Number` below because a driver may return a count as a string.
    const count = (
      await t.db
        .selectFrom('products')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n;
    const all = (await send('GET', 'products')).json() as ProductListPage;
    expect(all.total).toBe(Number(count));
    expect(all.data.map((p) => p.name)[0]).toBe('Residencial Aurora');
    const uau = (await send('GET', 'products?q=uau&sort=name&dir=desc')).json() as ProductListPage;
    expect(uau.data.map((p) => p.name)).toEqual(['Torre Prime UAU', 'Parque dos Lagos UAU']);
    // The product is switched off through the admin command and stays inactive for the rest of the
    // run. It must still turn up in the console's list.
    const solar = await productId('Edifício Solar');
    expect(
      await runAdmin(t.db, ['products:status', String(solar), 'inactive'], {
        log: () => undefined,
        error: () => undefined,
      }),
    ).toBe(0);
    const hidden = (await send('GET', 'products?status=inactive')).json() as ProductListPage;
    expect(hidden.data.map((p) => p.name)).toContain('Edifício Solar');
    const paged = (await send('GET', 'products?per_page=5&page=2')).json() as ProductListPage;
    expect(paged).toMatchObject({ total: Number(count), page: 2, per_page: 5 });
    // Page 2 of five holds the positions 5 to 9 of the unpaged list, which also requires both
    // requests to sort the same way.
    expect(paged.data.map((p) => p.id)).toEqual(all.data.slice(5, 10).map((p) => p.id));
    // A wrong status in the list's query is a 400, while the same word in a saved record is a 422
    // that names the field.
    expect((await send('GET', 'products?status=draft')).statusCode).toBe(400);
  });

  it('saves the record the app reads, keeping the settings the form does not hold', async () => {
    // The new name stays in the database: the test of documents and pictures below looks the
    // product up as "Residencial Aurora Nova".
    const id = await productId('Residencial Aurora');
    const before = await detail(id);
    // Starts from the stored fields, so whatever is not listed is sent back as it was. The spaces
    // around the name are there to be trimmed.
    const fields: ProductFields = {
      ...before.fields,
      name: '  Residencial Aurora Nova ',
      title: 'Lançamento',
      subtitle: '2 e 3 dormitórios',
      description: '<p>Novo <strong>texto</strong></p>',
      address: 'Rua Nova, 10',
      city: 'Campinas',
    };
    const res = await send('PUT', `products/${id}`, fields);
    expect(res.json()).toEqual({ status: 'success', msg: 'Produto gravado' });
    const seen = await appProduct(id);
    // Title and subtitle come back inside `infos`, next to settings that the form does not send.
    // The save therefore has to merge into that object, since replacing it would lose the
    // reservation settings.
    expect(seen).toMatchObject({
      name: 'Residencial Aurora Nova',
      infos: { title: 'Lançamento', subtitle: '2 e 3 dormitórios' },
      description: '<p>Novo <strong>texto</strong></p>',
      adderss: 'Rua Nova, 10',
      city: 'Campinas',
    });
    // the reservation settings travel on untouched
    expect(seen.infos.reserve).toBeTruthy();
    expect(seen.updated_at >= (await appProduct(id)).created_at!).toBe(true);
  });

  it.each([
    [{ name: '   ' }, 'name', 'Informe o nome do produto'],
    [{ name: 'x'.repeat(151) }, 'name', 'O nome deve ter no máximo 150 caracteres'],
    [{ status: 'draft' }, 'status', /A situação deve ser/],
    [{ uau_key: 'K1', uau_type: '' }, 'uau_type', /tipo do produto no ERP/],
    [{ uau_type: 'diagonal' }, 'uau_type', /vertical ou horizontal/],
    [{ city: 'São\u0001Paulo' }, 'city', /caractere não permitido/],
  ] as const)('refuses %o, naming the field, and changes nothing', async (change, field, msg) => {
    const id = await productId('Jardim das Flores');
    const { fields } = await detail(id);
    const before = await tableDigest(t.db);
    // The change is spread over valid stored fields, so one field alone can cause the refusal. A
    // name of 151 characters is one over the limit, and a `uau_key` without a type is reported on
    // the type.
    const res = await send('PUT', `products/${id}`, { ...fields, ...change });
    expect(res.statusCode).toBe(422);
    expect(res.json()).toMatchObject({ status: 'error', field });
    // `toMatch` takes a string as a part of the message and a regular expression as a pattern, so
    // the table may hold either.
    expect(res.json().msg).toMatch(msg);
    expect(await tableDigest(t.db)).toBe(before);
  });

  it('answers a product that does not exist as not found', async () => {
    expect((await send('GET', 'products/999999')).statusCode).toBe(404);
    // Valid fields are borrowed from a real product, so the 404 is due to the id and not to a
    // validation error.
    const { fields } = await detail(await productId('Jardim das Flores'));
    const res = await send('PUT', 'products/999999', fields);
    expect(res.statusCode).toBe(404);
    expect(res.json().msg).toBe('Produto não encontrado');
  });
});

describe('console products: galleries and files', () => {
  it('stores uploaded pictures in a gallery, which the app answers on its next load and serves', async () => {
    const id = await productId('Jardim das Flores');
    const created = await send('POST', `products/${id}/categories`, {
      kind: 'galleries_images',
      name: 'Decorado',
    });
    expect(created.statusCode).toBe(200);
    const categoryId = created.json().id as number;

    const res = await upload(categoryId, [
      { name: 'sala de estar.png', type: 'image/png', body: PNG },
      { name: 'varanda.webp', type: 'image/webp', body: WEBP },
      // a picture is what its bytes say, whatever the browser declared
      { name: 'cozinha', type: 'application/octet-stream', body: JPEG },
    ]);
    expect(res.statusCode).toBe(200);
    expect(res.json().msg).toBe('3 arquivos enviados');

    const gallery = appGallery(await appProduct(id), 'galleries_images');
    const category = gallery?.categories.find((c) => c.id === categoryId);
    expect(category?.name).toBe('Decorado');
    // The label is the file's name without its extension, and the type comes from the content:
    // "cozinha", declared as plain bytes and without an extension, is recognised as a JPEG.
    expect(category?.files_selected.map((f) => [f.label, f.attached.mime])).toEqual([
      ['sala de estar', 'image/png'],
      ['varanda', 'image/webp'],
      ['cozinha', 'image/jpeg'],
    ]);
    const url = category!.files_selected[0]!.attached.url;
    // The stored name is generated, with just the extension telling the type. The uploaded name
    // survives in the label only, so spaces in it never reach the path.
    expect(url).toMatch(new RegExp(`^products/${id}/images/[0-9a-f-]+\\.png$`));
    const served = await t.app.inject({ url: `/public/${url}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toMatch(/image\/png/);
  });

  it('takes PDF documents and pictures as files; refuses by the first bytes, not by the name or type', async () => {
    const id = await productId('Residencial Aurora Nova');
    // Takes the product's first download category, so the product needs at least one there and one
    // among its pictures.
    const [files] = (await detail(id)).galleries.galleries_download;
    const ok = await upload(files!.id, [{ name: 'tabela.pdf', type: 'application/pdf', body: PDF }]);
    expect(ok.statusCode).toBe(200);
    expect(ok.json().files[0]).toMatchObject({ label: 'tabela', mime: 'application/pdf' });
    expect(ok.json().files[0].file).toMatch(/\.pdf$/);

    const [images] = (await detail(id)).galleries.galleries_images;
    const folder = path.join(t.settings.publicDir, `products/${id}/images`);
    // The folder and the tables are both recorded before the refusals. A file written before a
    // later check fails would leave the tables unchanged but show up in the listing.
    const stored = filesIn(folder);
    const before = await tableDigest(t.db);
    // Each case gives a category, the files sent and the expected message. The same PDF that was
    // just accepted as a download is refused among the pictures, so the allowed types depend on
    // the kind of gallery.
    const refused: [number, Part[], RegExp][] = [
      [
        images!.id,
        [{ name: 'foto.png', type: 'image/png', body: Buffer.from('<svg onload="x"/>') }],
        /JPEG, PNG ou WebP/,
      ],
      [
        images!.id,
        [{ name: 'planta.pdf', type: 'application/pdf', body: PDF }],
        /"planta.pdf" não foi aceito/,
      ],
      // one bad file in the batch: the good one is not stored either
      [
        images!.id,
        [
          { name: 'boa.png', body: PNG },
          { name: 'ruim.png', body: Buffer.from('texto') },
        ],
        /"ruim.png"/,
      ],
      [
        files!.id,
        [{ name: 'planilha.pdf', type: 'application/pdf', body: Buffer.from('PK\u0003\u0004') }],
        /PDF ou uma imagem JPEG ou PNG/,
      ],
      [files!.id, [{ name: 'vazio.pdf', body: Buffer.alloc(0) }], /está vazio/],
    ];
    for (const [categoryId, parts, msg] of refused) {
      const res = await upload(categoryId, parts);
      // The file names are passed as the message, so a failure inside the loop tells which case it
      // was.
      expect(res.statusCode, parts.map((p) => p.name).join()).toBe(422);
      expect(res.json().msg).toMatch(msg);
    }
    // Begins with a real PNG, so the type is acceptable and size is the only reason for the
    // refusal. It answers 413, where a wrong type answers 422.
    const big = await upload(images!.id, [
      { name: 'grande.png', body: Buffer.concat([PNG, Buffer.alloc(70 * 1024)]) },
    ]);
    expect(big.statusCode).toBe(413);
    // The limit of 65,536 bytes is about 0.06 MB, which the message rounds to one decimal with a
    // comma: 0,1.
    expect(big.json().msg).toBe('O arquivo "grande.png" excede 0,1 MB');
    // A valid picture under another field name than "file" is a malformed request, hence 400.
    const wrongField = await upload(images!.id, [{ field: 'photo', name: 'a.png', body: PNG }]);
    expect(wrongField.statusCode).toBe(400);
    // Checked once, after every refusal, so it covers the whole series, the batch with one good
    // file among them.
    expect(await tableDigest(t.db)).toBe(before);
    expect(filesIn(folder)).toEqual(stored);
  });

  it('renames, reorders and deletes files and categories, and removes the stored file', async () => {
    const id = await productId('Vale Verde Etapas');
    const categoryId = (
      await send('POST', `products/${id}/categories`, { kind: 'galleries_plants', name: 'Tipo A' })
    ).json().id as number;
    const second = (
      await send('POST', `products/${id}/categories`, { kind: 'galleries_plants', name: 'Tipo B' })
    ).json().id as number;
    const added = (
      await upload(categoryId, [
        { name: 'um.png', body: PNG },
        { name: 'dois.png', body: PNG },
      ])
    ).json().files as { id: number; url: string }[];
    // The answer lists the files in the order they were sent, so `one` is "um.png" and `two` is
    // "dois.png".
    const [one, two] = added;

    expect((await send('PUT', `product-files/${one!.id}`, { label: 'Planta baixa' })).statusCode).toBe(200);
    // The blank label is refused, so the name set just before has to survive; the app's view below
    // still expects "Planta baixa".
    expect((await send('PUT', `product-files/${one!.id}`, { label: ' ' })).json()).toMatchObject({
      field: 'label',
    });
    // The first move puts "dois" above "um". The second finds it at the top already and is
    // refused, not silently accepted.
    expect((await send('POST', `product-files/${two!.id}/move`, { to: 'up' })).statusCode).toBe(200);
    const atEnd = await send('POST', `product-files/${two!.id}/move`, { to: 'up' });
    expect([atEnd.statusCode, atEnd.json().msg]).toEqual([422, 'Já está na ponta da lista']);
    expect((await send('POST', `product-categories/${second}/move`, { to: 'up' })).statusCode).toBe(200);
    expect((await send('PUT', `product-categories/${second}`, { name: 'Tipo B reformado' })).statusCode).toBe(
      200,
    );

    let plants = appGallery(await appProduct(id), 'galleries_plants')!.categories;
    // The product may have other plant categories, so only the two made here are compared.
    // `filter` keeps their relative order, which is what the move changed.
    const mine = plants.filter((c) => c.id === categoryId || c.id === second);
    expect(mine.map((c) => c.name)).toEqual(['Tipo B reformado', 'Tipo A']);
    expect(plants.find((c) => c.id === categoryId)!.files_selected.map((f) => f.label)).toEqual([
      'dois',
      'Planta baixa',
    ]);

    const storedOne = path.join(t.settings.publicDir, one!.url);
    // Proves that the path is right while the file exists; without this check, a wrong path would
    // make the test after the deletion pass for nothing.
    expect(existsSync(storedOne)).toBe(true);
    expect((await send('DELETE', `product-files/${one!.id}`)).statusCode).toBe(200);
    expect(existsSync(storedOne)).toBe(false);
    expect((await send('DELETE', `product-files/${one!.id}`)).statusCode).toBe(404);

    const storedTwo = path.join(t.settings.publicDir, two!.url);
    expect((await send('DELETE', `product-categories/${categoryId}`)).statusCode).toBe(200);
    // Nobody deleted this file by itself: removing its category has to remove the files in it from
    // the disk too.
    expect(existsSync(storedTwo)).toBe(false);
    // Deleting may leave the product without this gallery, so a missing one is read as an empty
    // list.
    plants = appGallery(await appProduct(id), 'galleries_plants')?.categories ?? [];
    expect(plants.map((c) => c.id)).not.toContain(categoryId);
  });

  it('keeps every picture of uploads sent at once, each file in its own request as the console sends them', async () => {
    const id = await productId('Parque dos Lagos UAU');
    const categoryId = (
      await send('POST', `products/${id}/categories`, { kind: 'galleries_images', name: 'Lagos' })
    ).json().id as number;
    const names = ['a', 'b', 'c', 'd', 'e', 'f'];
    // All six requests start before any is answered. If each read the list of files, added its own
    // and wrote the whole list back, overlapping requests would overwrite each other and pictures
    // would be lost.
    const answers = await Promise.all(
      names.map((n) => upload(categoryId, [{ name: `${n}.png`, body: PNG }])),
    );
    expect(answers.map((r) => r.statusCode)).toEqual(names.map(() => 200));
    const category = appGallery(await appProduct(id), 'galleries_images')!.categories.find(
      (c) => c.id === categoryId,
    )!;
    // Sorted because the order in which simultaneous uploads finish is not fixed.
    expect(category.files_selected.map((f) => f.label).sort()).toEqual(names);
    // The six files have the same bytes, so this also shows that equal content still gets an
    // address of its own. A shared file would vanish for the others when one of them is deleted.
    expect(new Set(category.files_selected.map((f) => f.attached.url)).size).toBe(names.length);
    for (const f of category.files_selected)
      expect(existsSync(path.join(t.settings.publicDir, f.attached.url))).toBe(true);
  });

  it('changes the cover to an uploaded picture only', async () => {
    const id = await productId('Torre Prime UAU');
    // Name and declared type both say PNG while the bytes are those of a PDF, so the refusal has
    // to come from the content.
    const bad = form([{ name: 'capa.png', type: 'image/png', body: PDF }]);
    const refused = await t.app.inject({
      method: 'POST',
      url: `${P}/products/${id}/cover`,
      headers: { cookie, [CONSOLE_WRITE_HEADER]: '1', ...bad.headers },
      payload: bad.payload,
    });
    expect(refused.statusCode).toBe(422);
    // The reverse case: no useful type is declared, and the PNG bytes alone get the cover
    // accepted.
    const good = form([{ name: 'capa.png', body: PNG }]);
    const res = await t.app.inject({
      method: 'POST',
      url: `${P}/products/${id}/cover`,
      headers: { cookie, [CONSOLE_WRITE_HEADER]: '1', ...good.headers },
      payload: good.payload,
    });
    expect(res.statusCode).toBe(200);
    expect((await appProduct(id)).cover.url).toMatch(new RegExp(`^products/${id}/cover/.+\\.png$`));
  });

  it('refuses a category without a name or of an unknown kind', async () => {
    const id = await productId('Torre Prime UAU');
    const before = await tableDigest(t.db);
    // An empty name fits the request's shape and gets a 422 with a message for the user, whereas
    // an unknown kind is a 400.
    const blank = await send('POST', `products/${id}/categories`, { kind: 'galleries_images', name: '' });
    expect([blank.statusCode, blank.json().msg]).toEqual([422, 'Informe o nome da categoria']);
    expect(
      (await send('POST', `products/${id}/categories`, { kind: 'galleries_x', name: 'A' })).statusCode,
    ).toBe(400);
    expect(await tableDigest(t.db)).toBe(before);
  });
});
