import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { API_PREFIX, buildTestServer, type TestServer } from '../test/helpers.ts';
import { expectSoon, onPostgres, outsideWriter } from '../test/outsideWriter.ts';
import { freeUnits } from '../availability/testFixtures.ts';

const LIST_PAGE = 'per_page=100&page=1&q=';
/** A search page's row of this customer. */
const rowOf = (body: string, id: number) =>
  (
    JSON.parse(body) as { data: { id_customer: number; favorite: string; reserves: { status: string }[] }[] }
  ).data.find((r) => r.id_customer === id);
const contains = (text: string) => (body: string) => expect(body).toContain(text);
const lacks = (text: string) => (body: string) => expect(body).not.toContain(text);
/** The ranking of a team, as ids. */
const rankedIn = (body: string, team: string) =>
  ((JSON.parse(body) as Record<string, { id: number }[]>)[team] ?? []).map((e) => e.id);
let broker = 0;
/** The demo broker's first customer, whose card the cases below open. */
const CARD = `(select min(id) from customers where broker_id = (select id from users where email = 'corretor@demo.test'))`;
let card = 0;

// The answers that the screens read alike are kept in memory (see each area's routes); another
// process's write must reach the next answer. The second read of each case is the kept one.
describe('the answers kept in memory follow writes of other processes', () => {
  let t: TestServer;
  let write: (text: string, values: unknown[]) => Promise<void>;
  const tokens = new Map<string, string>();
  beforeAll(async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kelvora-kept-'));
    t = await buildTestServer(onPostgres ? {} : { databaseUrl: path.join(dir, 'k.sqlite') });
    write = outsideWriter(t);
    broker = await idOf('corretor@demo.test');
  });
  afterAll(() => t.close());

  const idOf = async (email: string) =>
    (await t.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirstOrThrow()).id;
  const productId = async () =>
    (
      await t.db
        .selectFrom('products')
        .select('id')
        .where('name', 'like', 'Residencial Aurora%')
        .executeTakeFirstOrThrow()
    ).id;
  const awardId = async () =>
    (await sql<{ id: number }>`select min(id) as id from awards where active = 1`.execute(t.db)).rows[0]!.id;
  const get = async (url: string, as = 'corretor@demo.test') => {
    if (!tokens.has(as)) tokens.set(as, await t.loginAs(as));
    // looked up once: the last case takes the customer away from the broker
    if (url.includes(':customer') && !card)
      card = (await sql<{ id: number }>`select ${sql.raw(CARD)} as id`.execute(t.db)).rows[0]!.id;
    const address = url
      .replace(':customer', String(card))
      .replace(':manager', String(await idOf('gerente@demo.test')))
      .replace(':product', String(await productId()))
      .replace(':award', String(await awardId()));
    const res = await t.app.inject({
      url: `${API_PREFIX}/${address}`,
      headers: t.authHeaders(tokens.get(as)!),
    });
    return res.body;
  };

  it.each([
    {
      url: 'configuration',
      sql: "update configuration set value = 'Outro texto' where id = (select min(id) from configuration)",
      sees: contains('Outro texto'),
    },
    {
      url: 'news',
      sql: "update news set title = 'Manchete nova' where id = (select min(id) from news)",
      sees: contains('Manchete nova'),
    },
    {
      url: 'news',
      sql: "update news_categories set name = 'Categoria nova' where id = (select min(category_id) from news)",
      sees: contains('Categoria nova'),
    },
    {
      url: 'awards',
      sql: "update awards set name = 'Prêmio novo' where id = (select min(id) from awards where active = 1)",
      sees: contains('Prêmio novo'),
    },
    {
      url: 'awards/:award',
      sql: "update awards set description = 'Descrição nova' where id = (select min(id) from awards where active = 1)",
      sees: contains('Descrição nova'),
    },
    {
      url: 'balances',
      sql: `insert into balance_entries (user_id, type, value, created_at)
        select id, 'credit', 7777, '2026-12-26T08:00:00.000Z' from users where email = 'novo@demo.test'`,
      sees: contains('"value":7777'),
    },
    {
      url: 'balances',
      sql: "update users set first_name = 'Nelson Renomeado' where email = 'novo@demo.test'",
      sees: contains('Nelson Renomeado'),
    },
    {
      url: 'products',
      sql: "update products set name = 'Residencial Aurora II' where name = 'Residencial Aurora'",
      sees: contains('Residencial Aurora II'),
    },
    {
      url: 'products/:product/availability',
      sql: "update products set description = 'Descrição nova' where name like 'Residencial Aurora%'",
      sees: contains('Descrição nova'),
    },
    {
      url: 'products',
      sql: `insert into product_gallery_files (category_id, label, file, mime, path, position)
        select id, 'Planta nova', 'nova.png', 'image/png', 'products/nova.png', 99 from product_gallery_categories
        where product_id = (select min(id) from products where name like 'Residencial Aurora%') order by id limit 1`,
      sees: contains('"label":"Planta nova"'),
    },
    {
      url: 'products/:product/availability',
      sql: `update availability_units set observations = 'Observação nova'
        where id = (select min(id) from availability_units where product_id = (select min(id) from products where name like 'Residencial Aurora%'))`,
      sees: contains('Observação nova'),
    },
    {
      url: 'product/type',
      sql: "update product_types set name = 'Tipologia Nova' where id = (select min(id) from product_types)",
      sees: contains('Tipologia Nova'),
    },
    {
      url: 'users/me/team',
      sql: "update users set first_name = 'Gerente Renomeado' where email = 'gerente@demo.test'",
      sees: contains('Gerente Renomeado'),
    },
    {
      url: 'teams/manager/:manager/brokers',
      as: 'gerente@demo.test',
      sql: "update users set first_name = 'Corretora Renomeada' where email = 'corretor@demo.test'",
      sees: contains('Corretora Renomeada'),
    },
    {
      url: 'products',
      sql: "update products set status = 'inactive' where name like 'Residencial Aurora%'",
      sees: lacks('Residencial Aurora'),
    },
    {
      url: 'balances',
      // the manager's brokers leave the team with the manager
      sql: "delete from team_managers where team_id = (select id from teams where name = 'Equipe Norte')",
      sees: (body: string) => expect(rankedIn(body, 'Equipe Norte')).not.toContain(broker),
    },
    {
      url: 'customers',
      sql: `update customers set name = 'Cliente Renomeado' where id = ${CARD}`,
      sees: contains('"name":"Cliente Renomeado"'),
    },
    {
      url: 'customers',
      as: 'gerente@demo.test',
      // the other team's customers come into the manager's reach
      sql: `insert into team_managers (team_id, manager_id) select t.id, u.id from teams t, users u
        where t.name = 'Equipe Sul' and u.email = 'gerente@demo.test'`,
      sees: contains('"manager_name":"Glória Gerente"'),
    },
    {
      url: 'customers/:customer',
      sql: `update customers set observations = 'Observação de fora' where id = ${CARD}`,
      sees: contains('"observations":"Observação de fora"'),
    },
    {
      url: 'customers/:customer',
      sql: `insert into customer_historical (customer_id, user_id, type, message, created_at, updated_at)
        select ${CARD}, id, 'call', 'Ligação de outro processo', '2026-12-26T09:00:00.000Z',
        '2026-12-26T09:00:00.000Z' from users where email = 'admin@demo.test'`,
      sees: contains('Ligação de outro processo'),
    },
    {
      url: 'customers/:customer',
      sql: `delete from customer_favorites where customer_id = ${CARD}`,
      sees: contains('"favorite":"0"'),
    },
    {
      url: 'customers/:customer',
      // the product was renamed by a case above
      sql: `insert into customer_products (customer_id, product_id)
        select ${CARD}, id from products where name = 'Residencial Aurora II'`,
      sees: contains('"name":"Residencial Aurora II"'),
    },
    {
      url: 'customers/:customer',
      sql: `update users set first_name = 'Autora Renomeada' where email = 'admin@demo.test'`,
      sees: contains('"user_name":"Autora Renomeada"'),
    },
    {
      url: `customers?${LIST_PAGE}`,
      sql: `update customers set name = 'Cliente da Página' where id = ${CARD}`,
      sees: contains('"name":"Cliente da Página"'),
    },
    {
      url: `customers?${LIST_PAGE}`,
      // the card's case above took the flag away
      sql: `insert into customer_favorites (customer_id, user_id) select ${CARD}, id from users
        where email = 'corretor@demo.test'`,
      sees: (body: string) => expect(rowOf(body, card)?.favorite).toBe('1'),
    },
    {
      url: `customers?${LIST_PAGE}`,
      sql: `insert into reservations (unity_id, customer_id, reserved_user_id, requestered_user_id, status,
        expire_time, created_at, updated_at)
        select (select max(id) from availability_units), ${CARD}, b.id, b.id, 'waiting', '24:00:00', '2026-12-26T09:00:00.000Z',
        '2026-12-26T09:00:00.000Z' from users b where b.email = 'corretor@demo.test'`,
      sees: (body: string) => expect(rowOf(body, card)?.reserves.map((r) => r.status)).toContain('waiting'),
    },
    {
      url: 'customers/:customer',
      sql: `update customers set owner_id = (select id from users where email = 'admin@demo.test'),
        broker_id = null, manager_id = null, team_id = null where id = ${CARD}`,
      sees: contains('"msg":"Cliente não encontrado"'),
    },
  ])('$url: $sql', async ({ url, as, sql, sees }) => {
    await get(url, as);
    const before = await get(url, as);
    expect(() => sees(before)).toThrow();
    await write(sql, []);
    await expectSoon(async () => sees(await get(url, as)));
  });

  it("a search page follows a change of the viewer's reach alone", async () => {
    const totalOf = async () =>
      (JSON.parse(await get(`customers?${LIST_PAGE}`, 'gerente@demo.test')) as { total: number }).total;
    await totalOf();
    const before = await totalOf();
    await write('delete from team_managers where manager_id = (select id from users where email = ?)', [
      'gerente@demo.test',
    ]);
    await expectSoon(async () => expect(await totalOf()).toBeLessThan(before));
  });

  it("a manager's view of a product's reservations follows the names and the people it shows", async () => {
    const product = await productId();
    await write("update products set status = 'active' where id = ?", [product]);
    const unit = { id: await freeUnits(t.db)(product) };
    const customer = await t.db.selectFrom('customers').select('id').orderBy('id').executeTakeFirstOrThrow();
    const corretor = await idOf('corretor@demo.test');
    const at = '2026-12-26T09:00:00.000Z';
    await write(
      `insert into reservations (unity_id, customer_id, reserved_user_id, requestered_user_id, status,
        expire_time, created_at, updated_at) values (?, ?, ?, ?, 'waiting', '24:00:00', ?, ?)`,
      [unit.id, customer.id, corretor, corretor, at, at],
    );
    // the manager oversees the broker who asked: the customer's name is shown
    const shownToManager = async () => {
      const body = JSON.parse(await get('products/:product/availability', 'gerente@demo.test')) as {
        availability: { units: { id: number; reserve: { customer?: { name: string } }[] }[] };
      };
      return body.availability.units.find((u) => u.id === unit.id)?.reserve.map((r) => r.customer?.name);
    };
    await expectSoon(async () => expect((await shownToManager())?.length).toBe(1));
    await shownToManager();
    await write('update customers set name = ? where id = ?', ['Cliente da Reserva', customer.id]);
    await expectSoon(async () => expect(await shownToManager()).toEqual(['Cliente da Reserva']));
    // the broker leaves the manager: another broker's request is not shown at all
    await write('update users set manager_id = null where id = ?', [corretor]);
    await expectSoon(async () => expect(await shownToManager()).toEqual([]));
  });

  it('a grant running out while its answer is kept ends at the next read of the product', async () => {
    const product = await productId();
    const unit = { id: await freeUnits(t.db, 'desc')(product) };
    const customer = await t.db.selectFrom('customers').select('id').orderBy('id').executeTakeFirstOrThrow();
    const gerente = await idOf('gerente@demo.test');
    const soon = new Date(Date.now() + 1500).toISOString();
    await write("update availability_units set situation = 'reserved' where id = ?", [unit.id]);
    await write(
      `insert into reservations (unity_id, customer_id, reserved_user_id, requestered_user_id, status,
        expire_time, granted_unit_id, expires_at, created_at, updated_at)
        values (?, ?, ?, ?, 'reserved', '00:00:01', ?, ?, ?, ?)`,
      [unit.id, customer.id, gerente, gerente, unit.id, soon, soon, soon],
    );
    const situationOf = async () => {
      // as staff: a case above unpublished the product
      const body = JSON.parse(await get('products/:product/availability', 'admin@demo.test')) as {
        availability: { units: { id: number; situation: string }[] };
      };
      return body.availability.units.find((u) => u.id === unit.id)?.situation;
    };
    await expectSoon(async () => expect(await situationOf()).toBe('reserved'));
    await new Promise((r) => setTimeout(r, Date.parse(soon) - Date.now() + 50));
    // no write since: only the time tells that the grant ended
    expect(await situationOf()).toBe('available');
  });
});
