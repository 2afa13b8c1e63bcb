/*
 * Exercises the console's unit editing and sheet import and export over HTTP against a test server
 * with demo data, plus the address sheet and the ERP sold flag. One server, one database and one
 * staff cookie are set up before the first test and shared by the whole file, so later tests see
 * what earlier ones wrote. Most requests go through an injecting helper that adds the cookie and
 * the write header, and the notification stream uses a real port. Refusals are often checked
 * twice: by the answer, and by comparing the stored units before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import ExcelJS from 'exceljs';
import { CONSOLE_API_PREFIX, CONSOLE_WRITE_HEADER } from '@kelvora/contract/console';
import type { ProductUnits, SheetPreview } from '@kelvora/contract/consoleUnits';
import { API_PREFIX, DEMO_PASSWORD, buildTestServer, type TestServer } from '../../test/helpers.ts';
import { readNotificationStream, until } from '../../test/eventStream.ts';
import { addCustomer, freeUnits } from '../../availability/testFixtures.ts';

const P = CONSOLE_API_PREFIX;
/**
 * This and the values below are filled in beforeAll, so they can be read inside tests but not
 * while the test tables are being built.
 */
let t: TestServer;
let cookie: string;
let aurora: number;
let base: string;

/**
 * Keeps the part a browser would send back: "name=token; Path=/painel/; HttpOnly" becomes
 * "name=token". It accepts one header, a list or none, and gives an empty string for none.
 */
const cookieOf = (setCookie: string | string[] | undefined) =>
  String([setCookie].flat()[0] ?? '').split(';')[0] ?? '';

/**
 * Carries the write header although the sign-in route is public, because the guard checks for
 * cross-site writes before it looks at that flag.
 */
async function signIn(email: string) {
  return t.app.inject({
    method: 'POST',
    url: `${P}/session`,
    headers: { [CONSOLE_WRITE_HEADER]: '1' },
    payload: { email, password: DEMO_PASSWORD },
  });
}

/**
 * Sends as the signed-in collaborator. The header is needed for PUT and POST, and the guard
 * ignores it on GET. No Origin is sent, which the guard accepts once the header is there.
 */
const send = (method: 'GET' | 'PUT' | 'POST', path: string, payload?: object) =>
  t.app.inject({
    method,
    url: `${P}/${path}`,
    headers: { cookie, [CONSOLE_WRITE_HEADER]: '1' },
    ...(payload ? { payload } : {}),
  });

const unitsOf = async (product: number) =>
  (await send('GET', `products/${product}/units`)).json() as ProductUnits;
/**
 * Builds the upload body: file name and base64 content. Text is encoded as UTF-8, while a Buffer
 * keeps its bytes, which XLSX files and the encoding test rely on.
 */
const sheet = (file_name: string, content: Buffer | string) => ({
  file_name,
  content: Buffer.from(content).toString('base64'),
});
const preview = async (product: number, file: ReturnType<typeof sheet>) => {
  const res = await send('POST', `products/${product}/units/sheet/preview`, file);
  // A sheet with mistakes still previews with 200 and reports them in its body, so this only fails
  // when the file could not be read at all. The body is the failure message.
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as SheetPreview;
};
/** Every unit of a product as stored, to prove that a refused write left it as it was. */
const digest = async (product: number) =>
  JSON.stringify(
    await t.db
      .selectFrom('availability_units')
      .selectAll()
      .where('product_id', '=', product)
      .orderBy('id')
      .execute(),
  );
/**
 * Throws when the name is missing from the demo data, so a test stops here and not later on an
 * undefined id.
 */
const productId = async (name: string) =>
  (await t.db.selectFrom('products').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id;

async function xlsx(rows: Array<Array<string | number>>): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const ws = book.addWorksheet('Unidades');
  // Numbers become numeric cells and strings text cells, so the reader meets both kinds as in a
  // real workbook.
  for (const r of rows) ws.addRow(r);
  return Buffer.from(await book.xlsx.writeBuffer());
}

/** The app's notification stream, with its availability events. */
async function openStream(token: string) {
  // An event stream stays open, so it is read over the real port in base and not through inject.
  const stream = await readNotificationStream(
    `${base}${API_PREFIX}/notification/stream`,
    t.authHeaders(token),
  );
  return {
    // A getter, so that each read filters what has arrived so far. A plain property would keep the
    // list as it was when the stream opened, and polling on it would never end.
    get events() {
      return stream.data.filter((d) => d.topic === 'availability').map((d) => d.payload);
    },
    close: stream.close,
  };
}

beforeAll(async () => {
  t = await buildTestServer();
  // Port 0 lets the system choose a free one, which is read back below.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const address = t.app.server.address();
  // Node types the address as an object, a string or null; only the object has a port.
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  // This one session serves the whole file, so a test that signed it out would break the tests
  // after it.
  cookie = cookieOf((await signIn('colaborador@demo.test')).headers['set-cookie']);
  aurora = await productId('Residencial Aurora');
});
afterAll(() => t.close());

describe('console units: reading and rights', () => {
  it('answers the units of a product with its grid and situations', async () => {
    const data = await unitsOf(aurora);
    expect(data.product).toMatchObject({
      name: 'Residencial Aurora',
      layout: 'vertical',
      grid: { blocks: 2, rows: 12, positions: 4 },
    });
    expect(data.situations.map((s) => s.key)).toContain('available');
    // Unit 1201 stands in row 12, position 1. Coordinates come as strings and the area as text
    // with a decimal comma.
    expect(data.units.find((u) => u.block === '1' && u.number === '1201')).toMatchObject({
      coord_y: '12',
      coord_x: '1',
      typology: '3 dormitórios',
      area: '85,00',
    });
  });

  it('is closed to brokers, to the app token and to a request without session', async () => {
    // The password is right, so the refusal is 403 for the group and not 401 for the credentials.
    expect((await signIn('corretor@demo.test')).statusCode).toBe(403);
    const broker = await t.loginAs('corretor@demo.test');
    // No credentials, then a valid app token: both give 401, because the guard reads the session
    // from the cookie alone. The write header is sent so that the request gets past the cross-site
    // check, which would answer 403.
    for (const headers of [{}, t.authHeaders(broker)]) {
      const res = await t.app.inject({
        method: 'PUT',
        url: `${P}/products/${aurora}/units`,
        headers: { ...headers, [CONSOLE_WRITE_HEADER]: '1' },
        payload: { ids: [1], situation: 'sale' },
      });
      expect(res.statusCode).toBe(401);
    }
    // The export is a GET and skips the cross-site check, so this shows that the session check
    // covers reading too.
    const res = await t.app.inject({ url: `${P}/products/${aurora}/units/sheet?format=csv` });
    expect(res.statusCode).toBe(401);
  });
});

describe('console units: editing', () => {
  it('changes situation, price and typology of many units at once and tells the open views', async () => {
    // Opened before the edit and as another person, to show that the change reaches someone who
    // did not make it.
    const broker = await openStream(await t.loginAs('novo@demo.test'));
    // Gives the subscription time to stand before the units change; an event stored earlier might
    // not reach this stream.
    await new Promise((r) => setTimeout(r, 300));
    const floor = (await unitsOf(aurora)).units.filter(
      (u) => u.block === '2' && u.coord_y === '3' && u.situation === 'available',
    );
    // With a single unit the test would not show a bulk edit, and the plural message below would
    // not fit.
    expect(floor.length).toBeGreaterThan(1);
    const ids = floor.map((u) => u.id);
    // The situation is sent as its Portuguese label. The server translates it to the stored key,
    // whose spelling "reserved-permanetly" is part of the data and has to be matched exactly.
    const res = await send('PUT', `products/${aurora}/units`, {
      ids,
      situation: 'Reservado permanentemente',
      cost: 1234.56,
      typology: 'Garden',
    });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().msg).toBe(`${ids.length} unidades alteradas`);
    const stored = await t.db.selectFrom('availability_units').selectAll().where('id', 'in', ids).execute();
    for (const u of stored) {
      expect(u).toMatchObject({ situation: 'reserved-permanetly', cost: 1234.56, typology: 'Garden' });
      // The typology is stored in its own column and again inside the JSON of infos, so an edit
      // has to write both.
      expect(JSON.parse(u.infos)).toMatchObject({ typology: 'Garden' });
    }
    // Events arrive after the answer, so the test polls until there is one per unit.
    await until(() => broker.events.length === ids.length);
    // One event per unit in the order of the ids sent, and nothing besides them.
    expect(broker.events).toEqual(
      ids.map((id) => ({
        product_id: aurora,
        unit_id: id,
        situation: 'reserved-permanetly',
        change: 'edited',
      })),
    );
    broker.close();
  });

  // Each row holds a name, the change, the expected status and the expected message. A price of
  // 1.005 would be 100.5 cents and is refused, not rounded. The hand-set reservation situation
  // gets 409 because only a reservation may bring it about.
  it.each([
    ['an unknown situation', { situation: 'Alugado' }, 422, /Situação: situação desconhecida/],
    ['a reservation situation by hand', { situation: 'pre-reserve' }, 409, /vem das reservas/],
    ['a negative price', { cost: -1 }, 422, /Preço: não pode ser negativo/],
    ['a price with fractions of a cent', { cost: 1.005 }, 422, /Preço: valor inválido/],
    ['too many parking spaces', { garage: '123' }, 422, /Vagas: valor inválido/],
    ['a bad area', { area: '12x' }, 422, /Área: valor inválido/],
    ['nothing to change', {}, 400, /Nada a mudar/],
  ])('refuses %s and changes nothing', async (_name, change, status, msg) => {
    // The stored rows are compared as text, so a write to any column of any unit of the product
    // would show.
    const before = await digest(aurora);
    // Free units are chosen so that the refusal comes from the change under test and not from a
    // reservation.
    const ids = (await unitsOf(aurora)).units.filter((u) => u.situation === 'available').slice(0, 2);
    const res = await send('PUT', `products/${aurora}/units`, { ids: ids.map((u) => u.id), ...change });
    expect(res.statusCode).toBe(status);
    expect(res.json().msg).toMatch(msg);
    expect(await digest(aurora)).toBe(before);
  });

  it('refuses a unit of another product, and a number for two units', async () => {
    const other = (await unitsOf(await productId('Edifício Solar'))).units[0]!;
    const mine = (await unitsOf(aurora)).units[0]!;
    // One foreign id fails the whole request, although the other unit belongs to the product.
    const res = await send('PUT', `products/${aurora}/units`, { ids: [mine.id, other.id], cost: 1 });
    expect(res.statusCode).toBe(404);
    // The same two ids gave 404 above. With a number in the change the answer is 400, so the rule
    // of one number per unit is applied before the units are looked up.
    const two = await send('PUT', `products/${aurora}/units`, { ids: [mine.id, other.id], number: '9' });
    expect(two.statusCode).toBe(400);
    // Looks for the taken number in the same block, where two units must not share one.
    const clash = (await unitsOf(aurora)).units.find((u) => u.block === mine.block && u.id !== mine.id)!;
    const taken = await send('PUT', `products/${aurora}/units`, { ids: [mine.id], number: clash.number });
    expect(taken.statusCode).toBe(409);
    expect(taken.json().msg).toMatch(`Já existe a unidade ${clash.number}`);
  });

  it('keeps a live reservation: no change of situation but a sale, which ends it', async () => {
    const unity_id = await freeUnits(t.db, 'desc')(aurora);
    const gerente = await t.userId('gerente@demo.test');
    const customer = await addCustomer(t.db, 'Cliente Console', gerente, null, gerente);
    const token = await t.loginAs('gerente@demo.test');
    const reserved = await t.app.inject({
      method: 'POST',
      url: `${API_PREFIX}/availability/units/reserves`,
      headers: t.authHeaders(token),
      payload: { unity_id, customer_id: customer, reserved_user_id: gerente, expire_time: '24:00:00' },
    });
    // The steps below need a reservation that is already in force, so this is checked before going
    // on.
    expect(reserved.json().data.autoReserve).toBe(true);

    const before = await digest(aurora);
    // Freeing the unit by hand would leave the reservation without its unit, so the member is sent
    // to the queue and told the reservation's number.
    const back = await send('PUT', `products/${aurora}/units`, { ids: [unity_id], situation: 'available' });
    expect(back.statusCode).toBe(409);
    expect(back.json().msg).toMatch(/está reservada \(#\d+\); decida a reserva na fila antes/);
    expect(await digest(aurora)).toBe(before);
    // the price of a reserved unit may change: the reservation does not depend on it
    expect((await send('PUT', `products/${aurora}/units`, { ids: [unity_id], cost: 1000 })).statusCode).toBe(
      200,
    );

    // A sale is the one change of situation allowed here. It ends the reservation in the same
    // step, and the message says how many it ended.
    const sold = await send('POST', `products/${aurora}/units/${unity_id}/sell`);
    expect(sold.statusCode, sold.body).toBe(200);
    expect(sold.json().msg).toMatch(/vendida; 1 reserva/);
    const r = await t.db
      .selectFrom('reservations')
      .selectAll()
      .where('id', '=', reserved.json().data.id)
      .executeTakeFirstOrThrow();
    // The reservation is kept as expired and no longer holds the unit.
    expect(r).toMatchObject({ status: 'expired', granted_unit_id: null });
    // A second sale of the same unit is refused, so a repeated click does not count as another
    // sale.
    expect((await send('POST', `products/${aurora}/units/${unity_id}/sell`)).statusCode).toBe(409);
  });
});

describe('console units: sheets', () => {
  // Ten columns; the order matters below, where cells are read by index and errors are expected
  // from left to right.
  const HEAD = 'Torre;Andar;Posição;Unidade;Situação;Tipologia;Área;Vagas;Preço;Observações';

  it('reads CSV with ";" or "," and a BOM, and XLSX, into the same preview', async () => {
    const solar = await productId('Edifício Solar');
    // The byte order mark would stick to the first heading and hide the column Torre if it were
    // not removed. The price uses Brazilian notation, and the quoted note contains the separator
    // itself.
    const semicolon = `\uFEFF${HEAD}\n1;6;1;601;Disponível;Cobertura;90,5;2;R$ 1.234.567,89;"Vista; mar"\n`;
    // The same unit with a decimal point in the numbers and the stored key "available" in place of
    // the label.
    const comma = `Torre,Andar,Posição,Unidade,Situação,Tipologia,Área,Vagas,Preço,Observações\n1,6,1,601,available,Cobertura,90.50,2,1234567.89,"Vista; mar"\n`;
    const book = await xlsx([
      HEAD.split(';'),
      [1, 6, 1, '601', 'Disponível', 'Cobertura', 90.5, 2, 1234567.89, 'Vista; mar'],
    ]);
    for (const file of [sheet('a.csv', semicolon), sheet('b.csv', comma), sheet('c.xlsx', book)]) {
      const p = await preview(solar, file);
      expect(p, file.file_name).toMatchObject({ valid: true, errors: [], updates: 1, inserts: 0 });
      expect(p.rows[0]).toMatchObject({ line: 2, action: 'update', errors: [] });
      // Index 9 is the last column, Observações. A reader that split inside the quotes would give
      // only "Vista" here.
      expect(p.rows[0]!.cells[9]).toBe('Vista; mar');
    }
  });

  it('shows an error per line and column, and writes nothing of a sheet with one bad line', async () => {
    const solar = await productId('Edifício Solar');
    const before = await digest(solar);
    const csv = [
      HEAD,
      '1;8;1;801;Disponível;Nova;70;1;300000;',
      '1;8;2;802;Disponível;Nova;70;1;300000;',
      '1;9;1;901;Alugado;Nova;70;x;12,3,4;',
      '1;8;2;803;Disponível;Nova;70;1;300000;',
    ].join('\n');
    const p = await preview(solar, sheet('bad.csv', csv));
    expect(p.valid).toBe(false);
    // Errors belong to their own line and follow the column order; the two good lines stay empty.
    expect(p.rows.map((r) => r.errors.map((e) => e.text))).toEqual([
      [],
      [],
      [
        'Linha 4, coluna Andar: fora da tabela (1 a 8)',
        expect.stringMatching(/^Linha 4, coluna Situação: situação desconhecida/),
        'Linha 4, coluna Vagas: valor inválido',
        'Linha 4, coluna Preço: valor inválido',
      ],
      ['Linha 5, coluna Posição: posição já usada na linha 3'],
    ]);
    const res = await send('POST', `products/${solar}/units/sheet`, sheet('bad.csv', csv));
    expect(res.statusCode).toBe(422);
    expect(res.json().msg).toBe('A planilha tem erros; nada foi importado');
    expect(await digest(solar)).toBe(before);
  });

  // These faults concern the file as a whole, so they are expected in the sheet's own error list
  // and not on a row.
  it.each([
    ['a missing column', 'Torre;Andar;Unidade;Situação\n1;1;101;Disponível', /Falta a coluna Posição/],
    ['an unknown column', `${HEAD};Cor\n1;1;1;101;Disponível;;;;;;azul`, /Coluna desconhecida: Cor/],
    ['no lines', HEAD, /não tem linhas/],
  ])('refuses a sheet with %s', async (_name, csv, msg) => {
    const p = await preview(aurora, sheet('x.csv', csv));
    expect(p.valid).toBe(false);
    expect(p.errors.join('\n')).toMatch(msg);
  });

  it('inserts new units and updates matched ones in one go, and tells the open views', async () => {
    const solar = await productId('Edifício Solar');
    const existing = (await unitsOf(solar)).units.find((u) => u.number === '301')!;
    // The line for unit 301 repeats its typology, area and parking spaces, so only the situation
    // and the price are meant to change. A missing garage becomes an empty cell. Lines end in CRLF
    // here, and in a plain line feed in the other tests.
    const csv = [
      HEAD,
      `1;3;1;301;Vendido;${existing.typology};${existing.area};${existing.garage ?? ''};310000;`,
      '1;7;1;701;Disponível;Cobertura;120,00;3;990000;Terraço',
      '1;7;2;702;Disponível;Cobertura;120,00;3;985000,50;',
    ].join('\r\n');
    // Remembers the events that are already there, so that only those of this import are counted
    // below.
    const events = await t.db.selectFrom('data_events').select('id').execute();
    const res = await send('POST', `products/${solar}/units/sheet`, sheet('ok.csv', csv));
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toMatchObject({ inserted: 2, updated: 1 });
    const now = (await unitsOf(solar)).units;
    expect(now.find((u) => u.number === '301')).toMatchObject({ situation: 'sale', cost: 310000 });
    // "985000,50" is read with a decimal comma and stored as the number 985000.5.
    expect(now.find((u) => u.number === '702')).toMatchObject({
      coord_y: '7',
      coord_x: '2',
      area: '120,00',
      cost: 985000.5,
      typology: 'Cobertura',
    });
    // Read from the table to check that the column Andar also fills the stored floor, besides the
    // row coordinate.
    const floor = await t.db
      .selectFrom('availability_units')
      .select('floor')
      .where('product_id', '=', solar)
      .where('number', '=', '701')
      .executeTakeFirstOrThrow();
    expect(floor.floor).toBe('7');
    // The added 0 keeps the list from being empty, which databases such as MySQL and PostgreSQL
    // refuse in NOT IN.
    const told = await t.db
      .selectFrom('data_events')
      .select('payload')
      .where('topic', '=', 'availability')
      .where('id', 'not in', events.map((e) => e.id).concat(0))
      .execute();
    // One event per line of the sheet: unit 301 counts as sold, and the two new units are
    // announced as edited.
    expect(told.map((e) => JSON.parse(e.payload).change)).toEqual(['sold', 'edited', 'edited']);
  });

  // The last entry of each row lists the place headings, which differ by product: Torre and Andar
  // for the tower, Quadra and Lote for the plots, and Etapa where there are stages.
  it.each([
    ['csv', 'Jardim das Flores', 'jardim-das-flores', ['Quadra', 'Posição Y', 'Posição X', 'Lote']],
    ['xlsx', 'Jardim das Flores', 'jardim-das-flores', ['Quadra', 'Posição Y', 'Posição X', 'Lote']],
    ['xlsx', 'Vale Verde Etapas', 'vale-verde-etapas', ['Etapa', 'Quadra', 'Posição', 'Unidade']],
    ['csv', 'Residencial Aurora', 'residencial-aurora', ['Torre', 'Andar', 'Posição', 'Unidade']],
  ] as const)(
    'exports %s of %s in the columns that import back unchanged',
    async (format, name, file, place) => {
      const product = await productId(name);
      const res = await t.app.inject({
        url: `${P}/products/${product}/units/sheet?format=${format}`,
        headers: { cookie },
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-disposition']).toBe(`attachment; filename="unidades-${file}.${format}"`);
      // The raw bytes go straight back into the preview, because reading an XLSX file as text
      // would damage it.
      const p = await preview(product, sheet(`back.${format}`, res.rawPayload));
      expect(p.columns.slice(0, 4)).toEqual(place);
      // On failure the message shows the first row that has errors.
      expect(p.valid, JSON.stringify(p.rows.find((r) => r.errors.length))).toBe(true);
      expect(p.rows.length).toBe((await unitsOf(product)).units.length);
      // Each exported line has to be recognised as the same unit with the same values, so an
      // export can be imported again without changing anything.
      expect(p.rows.filter((r) => r.action !== 'same')).toEqual([]);
    },
  );

  // The files are built by functions, so the large ones exist only while their test runs. The
  // first has 5001 lines, one above the limit, and the second is 10 bytes over 2 MB. The broken
  // XLSX begins with PK like a real ZIP archive, so it passes for a workbook until it is opened.
  it.each([
    [
      'more lines than allowed',
      () => sheet('big.csv', `${HEAD}\n${'1;1;1;101;Disponível;;;;;\n'.repeat(5001)}`),
      422,
      /passa de 5000 linhas/,
    ],
    [
      'a file over the size limit',
      () => sheet('big.csv', Buffer.alloc(2 * 1024 * 1024 + 10, 0x41)),
      413,
      /passa de 2 MB/,
    ],
    ['a file that is no sheet', () => sheet('x.pdf', '%PDF-1.4'), 422, /CSV ou XLSX/],
    ['a broken XLSX', () => sheet('x.xlsx', 'PK not really'), 422, /Não foi possível ler a planilha XLSX/],
    [
      'a CSV not in UTF-8',
      () => sheet('x.csv', Buffer.from([0x54, 0x6f, 0x72, 0x72, 0x65, 0xe9, 0x0a])),
      422,
      /UTF-8/,
    ],
  ])('refuses %s with a clear message', async (_name, file, status, msg) => {
    const res = await send('POST', `products/${aurora}/units/sheet/preview`, file());
    expect(res.statusCode).toBe(status);
    expect(res.json().msg).toMatch(msg);
  });
});

describe('console units: at the same moment', () => {
  it('two sheets taking one free place at once: one is written, the other is told the place is taken', async () => {
    const solar = await productId('Edifício Solar');
    // Five columns are enough for an import; the others may be left out.
    const HEAD = 'Torre;Andar;Posição;Unidade;Situação';
    // Both requests start together and aim at position 4 of row 8, which is within the grid and
    // still free.
    const [a, b] = await Promise.all(
      ['8A', '8B'].map((n) =>
        send('POST', `products/${solar}/units/sheet`, sheet(`${n}.csv`, `${HEAD}\n1;8;4;${n};Disponível\n`)),
      ),
    );
    // Either request may win, so the codes are sorted before comparing. The loser gets 422, as for
    // any sheet with an error.
    expect([a!.statusCode, b!.statusCode].sort()).toEqual([200, 422]);
    const placed = await t.db
      .selectFrom('availability_units')
      .select('number')
      .where('product_id', '=', solar)
      .where('coord_y', '=', '8')
      .where('coord_x', '=', '4')
      .execute();
    // Counts what is stored, because two good answers are not the only way a place could be filled
    // twice.
    expect(placed).toHaveLength(1);
  });

  it('a sale and a reservation of one unit at once never leave a sold unit with a live reservation', async () => {
    const gerente = await t.userId('gerente@demo.test');
    const customer = await addCustomer(t.db, 'Cliente Corrida', gerente, null, gerente);
    const token = await t.loginAs('gerente@demo.test');
    const next = freeUnits(t.db, 'asc');
    // Which request gets ahead varies from run to run, so the race is repeated, each round asking
    // for a free unit again.
    for (let round = 0; round < 4; round++) {
      const unity_id = await next(aurora);
      const [reserve, sell] = await Promise.all([
        t.app.inject({
          method: 'POST',
          url: `${API_PREFIX}/availability/units/reserves`,
          headers: t.authHeaders(token),
          payload: { unity_id, customer_id: customer, reserved_user_id: gerente, expire_time: '24:00:00' },
        }),
        send('PUT', `products/${aurora}/units`, { ids: [unity_id], situation: 'sale' }),
      ]);
      // The sale has to succeed in either order: it ends a reservation that came first, and a
      // reservation that comes later must find the unit sold.
      expect(sell.statusCode, sell.body).toBe(200);
      const unit = await t.db
        .selectFrom('availability_units')
        .select('situation')
        .where('id', '=', unity_id)
        .executeTakeFirstOrThrow();
      expect(unit.situation).toBe('sale');
      // Waiting and reserved are the states that still claim the unit. The status of the
      // reservation request is not tested, since both outcomes are valid; it only appears in the
      // failure message.
      const live = await t.db
        .selectFrom('reservations')
        .select('id')
        .where('unity_id', '=', unity_id)
        .where('status', 'in', ['waiting', 'reserved'])
        .execute();
      expect(live, `round ${round}: reservation answered ${reserve.statusCode}`).toEqual([]);
    }
  });
});

describe('console: the other sheet commands', () => {
  it('imports the address sheet as the command line does, a bad line importing nothing', async () => {
    const bad = await send('POST', 'addresses/sheet', sheet('a.csv', 'uf;cidade\nSP;Itu\nX1;Nada\n'));
    expect(bad.statusCode).toBe(422);
    expect(bad.json().msg).toBe('Linha 3, coluna uf: use as duas letras do estado');
    const cities = async () => (await t.db.selectFrom('address_cities').selectAll().execute()).length;
    // Counted after the refused sheet and before the good one.
    const before = await cities();
    const ok = await send('POST', 'addresses/sheet', sheet('a.csv', 'uf;cidade;bairro\nSP;Itu;Centro\n'));
    expect(ok.statusCode, ok.body).toBe(200);
    expect(ok.json()).toMatchObject({ lines: 1, cities: 1, neighborhoods: 1 });
    // The good sheet brings the same city as the valid line of the refused one, so a new row here
    // also shows that the refused sheet had not stored it.
    expect(await cities()).toBe(before + 1);
  });

  it('marks an ERP unit sold and free', async () => {
    // Reads the row afresh on each call. The request takes true and false, while the column holds
    // 1 and 0.
    const sold = async () =>
      (
        await t.db
          .selectFrom('uau_units')
          .select('sold')
          .where('product_key', '=', 'UAU-200')
          .where('identifier', '=', '01-01')
          .executeTakeFirstOrThrow()
      ).sold;
    expect(
      (await send('PUT', 'integrations/uau/UAU-200/units/sold', { identifier: '01-01', sold: true }))
        .statusCode,
    ).toBe(200);
    expect(await sold()).toBe(1);
    // The way back is judged by the stored value on the next line.
    await send('PUT', 'integrations/uau/UAU-200/units/sold', { identifier: '01-01', sold: false });
    expect(await sold()).toBe(0);
    // The product exists but the unit does not, and that is answered with 404 and not silently
    // accepted.
    const none = await send('PUT', 'integrations/uau/UAU-200/units/sold', {
      identifier: '99-99',
      sold: true,
    });
    expect(none.statusCode).toBe(404);
  });
});
