import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestServer, API_PREFIX, type TestServer } from '../test/helpers.ts';
import { tableDigest, nowText } from '../db/migrate.ts';
import { runAdmin } from '../admin/cli.ts';
import { availabilityOfProduct, expireDueReservations } from './service.ts';
import { MSG } from './reserve.ts';
import { addCustomer, freeUnits, unitIn } from './testFixtures.ts';
import { insertSituations, insertTable, insertUnits } from './repository.ts';

type Who = 'admin' | 'colaborador' | 'gerente' | 'gerenteSul' | 'corretor' | 'novo' | 'supervisor';
const EMAIL: Record<Who, string> = {
  admin: 'admin@demo.test',
  colaborador: 'colaborador@demo.test',
  supervisor: 'supervisor@demo.test',
  gerente: 'gerente@demo.test',
  gerenteSul: 'gerente.sul@demo.test',
  corretor: 'corretor@demo.test',
  novo: 'novo@demo.test',
};

let t: TestServer;
const ids = {} as Record<Who, number>;
const tokens = {} as Record<Who, string>;
const products = {} as Record<'aurora' | 'solar' | 'jardim', number>;
const customers = {} as Record<'ofCorretor' | 'ofNovo' | 'ofGerenteOnly', number>;

/** A unit of a product by tower/block, floor and position. */
async function unit(product: number, block: number, y: number, x: number) {
  return t.db
    .selectFrom('availability_units')
    .selectAll()
    .where('product_id', '=', product)
    .where('block', '=', String(block))
    .where('coord_y', '=', String(y))
    .where('coord_x', '=', String(x))
    .executeTakeFirstOrThrow();
}

/** Another free unit of Aurora each time, so the cases do not share state. */
let nextFree: (product: number) => Promise<number>;
const freeUnit = () => nextFree(products.aurora);

async function reserve(who: Who, body: Record<string, unknown>, form = false) {
  tokens[who] ??= await t.loginAs(EMAIL[who]);
  return t.app.inject({
    method: 'POST',
    url: `${API_PREFIX}/availability/units/reserves`,
    headers: {
      ...t.authHeaders(tokens[who]),
      ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
    },
    payload: form ? new URLSearchParams(body as Record<string, string>).toString() : body,
  });
}

beforeAll(async () => {
  t = await buildTestServer();
  nextFree = freeUnits(t.db);
  for (const row of await t.db.selectFrom('users').select(['id', 'email']).execute()) {
    const who = (Object.keys(EMAIL) as Who[]).find((k) => EMAIL[k] === row.email);
    if (who) ids[who] = row.id;
  }
  for (const [key, name] of [
    ['aurora', 'Residencial Aurora'],
    ['solar', 'Edifício Solar'],
    ['jardim', 'Jardim das Flores'],
  ] as const) {
    products[key] = (
      await t.db.selectFrom('products').select('id').where('name', '=', name).executeTakeFirstOrThrow()
    ).id;
  }
  customers.ofCorretor = await addCustomer(
    t.db,
    'Cliente do Corretor',
    ids.corretor,
    ids.corretor,
    ids.gerente,
  );
  customers.ofNovo = await addCustomer(t.db, 'Cliente do Novo', ids.novo, ids.novo, ids.gerente);
  customers.ofGerenteOnly = await addCustomer(t.db, 'Cliente do Gerente', ids.gerente, null, ids.gerente);
});
afterAll(() => t.close());

describe('availability of a product', () => {
  it('gives the vertical table with its units, empty positions left out, and the situations in order', async () => {
    const { availability, situations } = await availabilityOfProduct(t.db, products.aurora);
    expect(availability?.type).toBe('vertical');
    expect(availability?.infos).toMatchObject({ towers: 2, floors: 12, units: 48 });
    expect(availability?.units).toHaveLength(2 * 12 * 4 - 3);
    expect(Object.keys(situations)).toEqual([
      'available',
      'pre-reserve',
      'reserved',
      'sale',
      'reserved-permanetly',
    ]);
    const u = availability!.units.find((x) => x.block === 1 && x.coord_y === 3 && x.coord_x === 2)!;
    expect(u).toMatchObject({ number: '302', floor: '3', infos: { typology: '2 dormitórios' }, reserve: [] });
    const sits = new Set(availability!.units.map((x) => x.situation));
    for (const s of ['available', 'sale', 'pre-reserve', 'reserved-permanetly']) expect(sits).toContain(s);
  });

  it('gives the map picture of a horizontal table; a product without a table has none', async () => {
    const { availability } = await availabilityOfProduct(t.db, products.jardim);
    expect(availability).toMatchObject({
      type: 'horizontal',
      file_map: { url: `products/${products.jardim}/map.png` },
    });
    expect(availability!.units.length).toBe(48);
    expect((await availabilityOfProduct(t.db, 99999)).availability).toBeNull();
  });
});

describe('POST availability/units/reserves', () => {
  it('a broker leaves a waiting request: the unit turns pre-reserve and shows the request to its people only', async () => {
    const unity_id = await freeUnit();
    const res = await reserve('corretor', {
      unity_id,
      customer_id: customers.ofCorretor,
      reserved_user_id: ids.corretor,
      expire_time: '24:00:00',
    });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({ status: 'success', msg: MSG.requested });
    expect(body.data).toMatchObject({
      unity_id,
      customer_id: customers.ofCorretor,
      reserved_user_id: ids.corretor,
      requestered_user_id: ids.corretor,
      expire_time: '24:00:00',
      autoReserve: false,
      situation: 'pre-reserve',
    });
    expect(body.data.updated_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    const seenBy = async (who: Who) =>
      (
        await availabilityOfProduct(t.db, products.aurora, {
          id: ids[who],
          user_group:
            who === 'novo' || who === 'corretor' ? 'broker' : who === 'gerente' ? 'manager' : 'admin',
        })
      ).availability!.units.find((u) => u.id === unity_id)!;
    const own = await seenBy('corretor');
    expect(own.situation).toBe('pre-reserve');
    expect(own.reserve).toEqual([
      expect.objectContaining({
        id: body.data.id,
        status: 'waiting',
        customer: { id_customer: customers.ofCorretor, name: 'Cliente do Corretor' },
        reserved: { first_name: expect.any(String) },
      }),
    ]);
    expect((await seenBy('gerente')).reserve).toHaveLength(1);
    expect((await seenBy('admin')).reserve).toHaveLength(1);
    // another broker only sees that someone asked
    expect((await seenBy('novo')).reserve).toEqual([]);

    // the product page shares its answer between viewers who are shown the same: each still gets
    // their own view of one kept read, in any order
    const pageOf = async (who: Who) => {
      tokens[who] ??= await t.loginAs(EMAIL[who]);
      const res = await t.app.inject({
        url: `/api/v1/products/${products.aurora}/availability`,
        headers: t.authHeaders(tokens[who]),
      });
      const page = res.json() as { availability: { units: { id: number; reserve: { id: number }[] }[] } };
      return page.availability.units.find((u) => u.id === unity_id)!.reserve.map((r) => r.id);
    };
    for (const who of ['novo', 'corretor', 'novo', 'admin', 'novo', 'corretor'] as const)
      expect([who, await pageOf(who)]).toEqual([who, who === 'novo' ? [] : [body.data.id]]);
  });

  it('a granting group gets the unit at once for the chosen duration (form-encoded too)', async () => {
    const unity_id = await freeUnit();
    const before = Date.now();
    const res = await reserve(
      'gerente',
      {
        unity_id: String(unity_id),
        customer_id: String(customers.ofGerenteOnly),
        reserved_user_id: String(ids.gerente),
        expire_time: '48:00:00',
      },
      true,
    );
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      status: 'success',
      msg: MSG.granted,
      data: { autoReserve: true, situation: 'reserved', expire_time: '48:00:00' },
    });
    const row = await t.db
      .selectFrom('reservations')
      .selectAll()
      .where('id', '=', res.json().data.id)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ status: 'reserved', granted_unit_id: unity_id });
    const ends = Date.parse(row.expires_at!);
    expect(ends - before).toBeGreaterThanOrEqual(48 * 3600_000 - 1000);
    expect(ends - Date.now()).toBeLessThanOrEqual(48 * 3600_000 + 1000);
    expect(
      (
        await t.db
          .selectFrom('availability_units')
          .select('situation')
          .where('id', '=', unity_id)
          .executeTakeFirstOrThrow()
      ).situation,
    ).toBe('reserved');
  });

  it('without a duration the first of the product times is used', async () => {
    const res = await reserve('gerente', {
      unity_id: await freeUnit(),
      customer_id: customers.ofGerenteOnly,
      reserved_user_id: ids.gerente,
      expire_time: '',
    });
    expect(res.json().data).toMatchObject({ expire_time: '24:00:00', autoReserve: true });
  });

  it.each<[string, Who, () => Promise<Record<string, unknown>>, number, string]>([
    [
      'a disabled group',
      'colaborador',
      async () => ({
        unity_id: await freeUnit(),
        customer_id: customers.ofCorretor,
        reserved_user_id: ids.corretor,
      }),
      403,
      MSG.groupDisabled,
    ],
    [
      'a product with reservations off',
      'gerente',
      async () => ({
        unity_id: (await unit(products.solar, 1, 1, 1)).id,
        customer_id: customers.ofGerenteOnly,
        reserved_user_id: ids.gerente,
      }),
      409,
      MSG.noReserve,
    ],
    [
      'a sold unit',
      'gerente',
      async () => ({
        unity_id: await unitIn(t.db, products.aurora, 'sale'),
        customer_id: customers.ofGerenteOnly,
        reserved_user_id: ids.gerente,
      }),
      409,
      MSG.notReservable,
    ],
    [
      'a unit reserved for good',
      'admin',
      async () => ({
        unity_id: await unitIn(t.db, products.aurora, 'reserved-permanetly'),
        customer_id: customers.ofGerenteOnly,
        reserved_user_id: ids.gerente,
      }),
      409,
      MSG.notReservable,
    ],
    [
      'a requested unit while the queue is closed',
      'gerente',
      async () => ({
        unity_id: await unitIn(t.db, products.aurora, 'pre-reserve'),
        customer_id: customers.ofGerenteOnly,
        reserved_user_id: ids.gerente,
      }),
      409,
      MSG.queued,
    ],
    [
      "another broker's customer",
      'corretor',
      async () => ({ unity_id: await freeUnit(), customer_id: customers.ofNovo, reserved_user_id: ids.novo }),
      404,
      MSG.noCustomer,
    ],
    [
      'an unknown customer',
      'admin',
      async () => ({ unity_id: await freeUnit(), customer_id: 999999, reserved_user_id: ids.novo }),
      404,
      MSG.noCustomer,
    ],
    [
      'a reserved user who is not the responsible one',
      'gerente',
      async () => ({
        unity_id: await freeUnit(),
        customer_id: customers.ofCorretor,
        reserved_user_id: ids.gerente,
      }),
      422,
      MSG.wrongReservedUser,
    ],
    [
      'a duration the product does not offer',
      'gerente',
      async () => ({
        unity_id: await freeUnit(),
        customer_id: customers.ofGerenteOnly,
        reserved_user_id: ids.gerente,
        expire_time: '999:00:00',
      }),
      422,
      MSG.badTime,
    ],
    [
      'an unknown unit',
      'gerente',
      async () => ({ unity_id: 999999, customer_id: customers.ofGerenteOnly, reserved_user_id: ids.gerente }),
      404,
      MSG.noUnit,
    ],
    [
      'a duration that is not a duration',
      'gerente',
      async () => ({
        unity_id: await freeUnit(),
        customer_id: customers.ofGerenteOnly,
        reserved_user_id: ids.gerente,
        expire_time: '2 dias',
      }),
      400,
      'expire_time',
    ],
    [
      'a missing customer',
      'gerente',
      async () => ({ unity_id: await freeUnit(), reserved_user_id: ids.gerente }),
      400,
      'customer_id',
    ],
  ])('refuses %s, changing nothing', async (_case, who, body, status, msg) => {
    const payload = await body();
    tokens[who] ??= await t.loginAs(EMAIL[who]);
    const before = await tableDigest(t.db);
    const res = await reserve(who, payload);
    expect(res.statusCode).toBe(status);
    expect(res.json().status).toBe('error');
    expect(res.json().msg).toContain(msg);
    expect(await tableDigest(t.db)).toBe(before);
  });

  it('a unit already granted is refused', async () => {
    const unity_id = await freeUnit();
    const first = await reserve('gerente', {
      unity_id,
      customer_id: customers.ofGerenteOnly,
      reserved_user_id: ids.gerente,
    });
    expect(first.statusCode).toBe(200);
    const second = await reserve('admin', {
      unity_id,
      customer_id: customers.ofCorretor,
      reserved_user_id: ids.corretor,
    });
    expect(second.statusCode).toBe(409);
    expect(second.json().msg).toBe(MSG.alreadyReserved);
  });

  it('two requests racing for one unit: exactly one wins', async () => {
    const unity_id = await freeUnit();
    tokens.admin ??= await t.loginAs(EMAIL.admin);
    tokens.gerente ??= await t.loginAs(EMAIL.gerente);
    const results = await Promise.all([
      reserve('gerente', { unity_id, customer_id: customers.ofGerenteOnly, reserved_user_id: ids.gerente }),
      reserve('admin', { unity_id, customer_id: customers.ofCorretor, reserved_user_id: ids.corretor }),
      reserve('corretor', { unity_id, customer_id: customers.ofCorretor, reserved_user_id: ids.corretor }),
    ]);
    expect(results.map((r) => r.statusCode).sort()).toEqual([200, 409, 409]);
    const live = await t.db.selectFrom('reservations').selectAll().where('unity_id', '=', unity_id).execute();
    expect(live).toHaveLength(1);
  });

  it('the database itself refuses a second granted reservation of one unit', async () => {
    const unity_id = await freeUnit();
    const now = nowText();
    const row = {
      unity_id,
      customer_id: customers.ofCorretor,
      reserved_user_id: ids.corretor,
      requestered_user_id: ids.admin,
      status: 'reserved' as const,
      expire_time: '24:00:00',
      granted_unit_id: unity_id,
      expires_at: now,
      created_at: now,
      updated_at: now,
    };
    await t.db.insertInto('reservations').values(row).execute();
    await expect(t.db.insertInto('reservations').values(row).execute()).rejects.toThrow(/UNIQUE|unique/);
  });
});

describe('expiry of granted reservations', () => {
  async function grant(hours: string) {
    const unity_id = await freeUnit();
    const res = await reserve('gerente', {
      unity_id,
      customer_id: customers.ofGerenteOnly,
      reserved_user_id: ids.gerente,
      expire_time: hours,
    });
    return { unity_id, id: res.json().data.id as number };
  }
  const situation = async (id: number) =>
    (
      await t.db
        .selectFrom('availability_units')
        .select('situation')
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
    ).situation;
  const status = async (id: number) =>
    (await t.db.selectFrom('reservations').select('status').where('id', '=', id).executeTakeFirstOrThrow())
      .status;

  it('frees the unit once updated_at plus expire_time has passed, not before', async () => {
    const { unity_id, id } = await grant('24:00:00');
    await expireDueReservations(t.db, new Date(Date.now() + 23 * 3600_000));
    expect([await status(id), await situation(unity_id)]).toEqual(['reserved', 'reserved']);
    await expireDueReservations(t.db, new Date(Date.now() + 25 * 3600_000));
    expect([await status(id), await situation(unity_id)]).toEqual(['expired', 'available']);
    // the unit can be reserved again
    const again = await reserve('gerente', {
      unity_id,
      customer_id: customers.ofGerenteOnly,
      reserved_user_id: ids.gerente,
    });
    expect(again.statusCode).toBe(200);
  });

  it('never overwrites a unit that changed meanwhile, and two sweeps expire once', async () => {
    const { unity_id, id } = await grant('24:00:00');
    await t.db
      .updateTable('availability_units')
      .set({ situation: 'sale' })
      .where('id', '=', unity_id)
      .execute();
    const later = new Date(Date.now() + 30 * 3600_000);
    const counts = await Promise.all([
      expireDueReservations(t.db, later),
      expireDueReservations(t.db, later),
    ]);
    expect(counts.reduce((a, b) => a + b, 0)).toBeGreaterThanOrEqual(1);
    expect(await status(id)).toBe('expired');
    expect(await situation(unity_id)).toBe('sale');
  });
});

describe('admin commands', () => {
  const out = () => {
    const lines: string[] = [];
    return { lines, log: (l: string) => lines.push(l), error: (l: string) => lines.push(l) };
  };
  async function request() {
    const unity_id = await freeUnit();
    const res = await reserve('corretor', {
      unity_id,
      customer_id: customers.ofCorretor,
      reserved_user_id: ids.corretor,
    });
    return { unity_id, id: res.json().data.id as number };
  }
  const notices = () =>
    t.db
      .selectFrom('notifications')
      .selectAll()
      .where('user_id', '=', ids.corretor)
      .where('type', '=', 'reserve')
      .execute();

  it('lists the waiting requests, approves one for the given time and tells the requester', async () => {
    const { unity_id, id } = await request();
    const list = out();
    expect(await runAdmin(t.db, ['reservations:list', '--waiting'], list)).toBe(0);
    expect(list.lines.join('\n')).toMatch(
      new RegExp(`#${id} \\| waiting .*Cliente do Corretor.*corretor@demo.test`),
    );

    const before = (await notices()).length;
    const o = out();
    expect(await runAdmin(t.db, ['reservations:approve', String(id), '--time', '48:00:00'], o)).toBe(0);
    expect(o.lines[0]).toMatch(/reserved for 48:00:00.*requester notified/);
    const r = await t.db
      .selectFrom('reservations')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(r).toMatchObject({ status: 'reserved', expire_time: '48:00:00', granted_unit_id: unity_id });
    expect(Date.parse(r.expires_at!) - Date.parse(r.updated_at)).toBe(48 * 3600_000);
    expect(
      (
        await t.db
          .selectFrom('availability_units')
          .select('situation')
          .where('id', '=', unity_id)
          .executeTakeFirstOrThrow()
      ).situation,
    ).toBe('reserved');
    const sent = await notices();
    expect(sent).toHaveLength(before + 1);
    expect(sent.at(-1)).toMatchObject({
      item_id: id,
      title: expect.stringContaining(`Reserva #${id} aprovada`),
    });

    // the owner now sees "reserved" with the customer on the unit
    const seen = (
      await availabilityOfProduct(t.db, products.aurora, { id: ids.corretor, user_group: 'broker' })
    ).availability!.units.find((u) => u.id === unity_id)!;
    expect(seen.reserve[0]).toMatchObject({
      id,
      status: 'reserved',
      expire_time: '48:00:00',
      customer: { name: 'Cliente do Corretor' },
    });
  });

  it('refuses a request: the unit is free again and the requester is told', async () => {
    const { unity_id, id } = await request();
    const o = out();
    expect(await runAdmin(t.db, ['reservations:refuse', String(id)], o)).toBe(0);
    expect(
      (await t.db.selectFrom('reservations').select('status').where('id', '=', id).executeTakeFirstOrThrow())
        .status,
    ).toBe('refused');
    expect(
      (
        await t.db
          .selectFrom('availability_units')
          .select('situation')
          .where('id', '=', unity_id)
          .executeTakeFirstOrThrow()
      ).situation,
    ).toBe('available');
    expect((await notices()).at(-1)?.title).toContain(`#${id} recusada`);
  });

  it.each([
    [['reservations:approve'], /reservation id/],
    [['reservations:approve', '999999'], /no reservation 999999/],
    [['reservations:approve', 'x'], /reservation id/],
    [['reservations:refuse', '999999'], /no reservation/],
  ])('%j is refused with a reason', async (argv, reason) => {
    const o = out();
    expect(await runAdmin(t.db, argv, o)).toBe(1);
    expect(o.lines.join('\n')).toMatch(reason);
  });

  it('a decided request cannot be decided again, nor approved with a bad time', async () => {
    const { id } = await request();
    const bad = out();
    expect(await runAdmin(t.db, ['reservations:approve', String(id), '--time', '2 days'], bad)).toBe(1);
    expect(bad.lines.join()).toMatch(/hours:minutes:seconds/);
    expect(await runAdmin(t.db, ['reservations:refuse', String(id)], out())).toBe(0);
    const again = out();
    expect(await runAdmin(t.db, ['reservations:approve', String(id)], again)).toBe(1);
    expect(again.lines.join()).toMatch(/is refused, not waiting/);
  });
});

describe('GET availability/units/search', () => {
  it('finds units by number within a product, paged', async () => {
    tokens.corretor ??= await t.loginAs(EMAIL.corretor);
    const res = await t.app.inject({
      url: `${API_PREFIX}/availability/units/search?q=1101&per_page=15&product_id=${products.aurora}`,
      headers: t.authHeaders(tokens.corretor),
    });
    expect(res.statusCode).toBe(200);
    const page = res.json();
    expect(page).toMatchObject({ total: 2, per_page: 15, current_page: 1 });
    expect(page.data.map((u: { number: string }) => u.number)).toEqual(['1101', '1101']);
  });

  it('rejects a bad page size with a message', async () => {
    tokens.corretor ??= await t.loginAs(EMAIL.corretor);
    const res = await t.app.inject({
      url: `${API_PREFIX}/availability/units/search?per_page=1000`,
      headers: t.authHeaders(tokens.corretor),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().msg).toMatch(/per_page/);
  });
});

describe('GET availability/units/search with the availability filters', () => {
  let product: number;
  /** Small tower of its own: number, floor, position, situation, typology, price. */
  const UNITS: Array<[string, number, number, string, string | null, number | null]> = [
    ['101', 1, 1, 'available', '2 dormitórios', 300_000],
    ['102', 1, 2, 'sale', '3 dormitórios', 450_000],
    ['201', 2, 1, 'available', '3 Dormitórios', 420_000],
    ['202', 2, 2, 'reserved', '2 dormitórios', 310_000],
    ['301', 3, 1, 'available', null, null],
    ['302', 3, 2, 'available', '2 dormitórios', 299_999.5],
  ];

  beforeAll(async () => {
    const now = nowText();
    product = (
      await t.db
        .insertInto('products')
        .values({
          name: 'Torre dos Filtros',
          status: 'active',
          cover_url: null,
          infos: '{}',
          description: null,
          file_id: null,
          address: null,
          city: null,
          position: 99,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    const table = await insertTable(t.db, {
      product_id: product,
      type: 'vertical',
      infos: { towers: 1, floors: 3, units: 6 },
      file_map: null,
    });
    await insertSituations(t.db, product, [
      { key: 'available', name: 'Disponível', color: '#2e7d32' },
      { key: 'reserved', name: 'Reservado', color: '#f9a825' },
      { key: 'sale', name: 'Vendido', color: '#c62828' },
    ]);
    await insertUnits(
      t.db,
      UNITS.map(([number, floor, position, situation, typology, cost]) => ({
        table_id: table,
        product_id: product,
        block: '1',
        coord_y: String(floor),
        coord_x: String(position),
        floor: String(floor),
        number,
        situation,
        area: '70,00',
        garage: '1',
        cost,
        infos: '{}',
        typology,
        observations: null,
        created_at: now,
        updated_at: now,
      })),
    );
  });

  async function search(query: string, perPage = 100) {
    tokens.corretor ??= await t.loginAs(EMAIL.corretor);
    return t.app.inject({
      url: `${API_PREFIX}/availability/units/search?product_id=${product}&per_page=${perPage}&${query}`,
      headers: t.authHeaders(tokens.corretor),
    });
  }

  it.each([
    ['no filter: the units in their order', '', ['101', '102', '201', '202', '301', '302']],
    ['one situation', 'situation=available', ['101', '201', '301', '302']],
    ['two situations', 'situation=sale,reserved', ['102', '202']],
    ['an unknown situation finds nothing', 'situation=nenhuma', []],
    ['a typology, ignoring case', 'typology=3%20dorMit%C3%B3rios', ['102', '201']],
    ['a price range, both ends included', 'price_min=300000&price_max=420000', ['101', '201', '202']],
    ['a minimum only leaves out units without a price', 'price_min=0', ['101', '102', '201', '202', '302']],
    ['a floor', 'floor=2', ['201', '202']],
    ['part of a number', 'number=02', ['102', '202', '302']],
    [
      'filters together',
      'situation=available&typology=2%20dormit%C3%B3rios&price_max=300000',
      ['101', '302'],
    ],
    ['by price, cheapest first, no price last', 'sort=price', ['302', '101', '202', '201', '102', '301']],
    [
      'by price, dearest first, no price last',
      'sort=price&order=desc',
      ['102', '201', '202', '101', '302', '301'],
    ],
    ['a filter and the price order', 'situation=available&sort=price', ['302', '101', '201', '301']],
  ])('%s', async (_case, query, numbers) => {
    const res = await search(query);
    expect(res.statusCode).toBe(200);
    const page = res.json();
    expect(page.data.map((u: { number: string }) => u.number)).toEqual(numbers);
    expect(page.total).toBe(numbers.length);
  });

  it('pages the price order without repeating or losing a unit', async () => {
    const seen: string[] = [];
    for (const p of [1, 2, 3]) {
      const res = await search(`sort=price&page=${p}`, 2);
      expect(res.statusCode).toBe(200);
      const page = res.json();
      expect(page.total).toBe(6);
      seen.push(...page.data.map((u: { number: string }) => u.number));
    }
    expect(seen).toEqual(['302', '101', '202', '201', '102', '301']);
  });

  it.each([
    ['a minimum above the maximum', 'price_min=500000&price_max=100', /preço mínimo/],
    ['a negative price', 'price_min=-1', /price_min/],
    ['a price that is no number', 'price_max=muito', /price_max/],
    ['an unknown sort', 'sort=area', /sort/],
  ])('refuses %s with a message', async (_case, query, msg) => {
    const res = await search(query);
    expect(res.statusCode).toBe(400);
    expect(res.json().msg).toMatch(msg);
  });
});
