/*
 * Runs the dashboard's endpoints and the metrics commands against a test server, and compares
 * their answers with figures worked out by hand from one seeded fixture. The setup logs in and
 * inserts products, reservations, entries and reports. The tests then read them through HTTP, the
 * admin command or the SQL helper. All tests share that server, its database and the ids kept in
 * module variables. Order matters: the check of the latest reports expects the fixture's last
 * insert on top, so it has to run before the later blocks add reports of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONSOLE_API_PREFIX, CONSOLE_WRITE_HEADER } from '@kelvora/contract/console';
import type { SalesPicture } from '@kelvora/contract/consoleDashboard';
import { DEMO_PASSWORD, buildTestServer, type TestServer } from '../../test/helpers.ts';
import { addCustomer } from '../../availability/testFixtures.ts';
import { runAdmin } from '../../admin/cli.ts';
import { fieldVitals } from '../../metrics/admin.ts';
import { percentile75 } from '../../metrics/vitals.ts';

/**
 * Filled in by `beforeAll`. The helpers below read these when they are called, so none of them
 * works before the setup has reached the matching assignment.
 */
let t: TestServer;
let cookie = '';
let product = 0;
let other = 0;
let team = 0;
let broker = 0;
let admin = 0;

/**
 * Writes a time with milliseconds, so `2031-03-01T03:00:00Z` becomes `2031-03-01T03:00:00.000Z`.
 * The period's bounds come from `toISOString` too, so a row exactly on a boundary has the same
 * text as the bound it is compared with.
 */
const at = (iso: string) => new Date(iso).toISOString();

/**
 * The cast to `never` switches off the type check of the inserted columns, so a mistake in them
 * shows only when the query runs.
 */
async function addProduct(name: string): Promise<number> {
  const now = at('2031-01-01T00:00:00Z');
  const row = await t.db
    .insertInto('products')
    .values({ name, status: 'active', infos: '{}', position: 99, created_at: now, updated_at: now } as never)
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Puts all units in one new table, side by side on one row: the third gets `coord_x` "3" and
 * number "103". The ids come back in the order of `situations`, which the setup relies on when it
 * takes them apart by position.
 */
async function addUnits(productId: number, situations: string[]): Promise<number[]> {
  const now = at('2031-01-01T00:00:00Z');
  const table = await t.db
    .insertInto('availability_tables')
    .values({ product_id: productId, type: 'vertical', infos: '{}', created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const ids: number[] = [];
  for (const [i, situation] of situations.entries()) {
    const row = await t.db
      .insertInto('availability_units')
      .values({
        table_id: table.id,
        product_id: productId,
        block: 'A',
        coord_y: '1',
        coord_x: String(i + 1),
        number: String(101 + i),
        situation,
        infos: '{}',
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(row.id);
  }
  return ids;
}

/** A reservation as the desk leaves it: `granted` sets the expiry that a grant writes. */
async function addReservation(
  unit: number,
  customer: number,
  status: string,
  created: string,
  granted = false,
) {
  // `granted` and `status` are independent here, which allows a reservation that was granted and
  // later expired or was canceled. The picture counts a grant by `expires_at` being set, while
  // `granted_unit_id` is filled for the status "reserved" alone.
  await t.db
    .insertInto('reservations')
    .values({
      unity_id: unit,
      customer_id: customer,
      reserved_user_id: broker,
      requestered_user_id: broker,
      status: status as never,
      expire_time: granted ? '24:00:00' : null,
      granted_unit_id: status === 'reserved' ? unit : null,
      expires_at: granted ? at('2031-04-01T00:00:00Z') : null,
      created_at: at(created),
      updated_at: at(created),
    })
    .execute();
}

/**
 * An entry belongs to the broker. `item` is what separates a redemption or a reversal from a plain
 * credit or debit, and it stays null for the plain ones.
 */
async function addEntry(
  type: 'credit' | 'debit',
  value: number,
  created: string,
  item: string | null = null,
) {
  await t.db
    .insertInto('balance_entries')
    .values({ user_id: broker, type, value, description: 'teste', created_at: at(created), item } as never)
    .execute();
}

/**
 * `nav` is glued straight onto the model, so it has to begin with its own bar: "|app_version#235"
 * gives "|platform#Android|model#X|app_version#235". The platform is written twice, in `browser`
 * and in `data_nav`.
 */
async function addReport(user: number, platform: string, screen: string, nav: string, created: string) {
  await t.db
    .insertInto('metrics')
    .values({
      user_id: user,
      action: 'vitals',
      browser: platform,
      value: screen,
      language: 'pt-BR',
      data_nav: `|platform#${platform}|model#X${nav}`,
      item_id: null,
      created_at: at(created),
    })
    .execute();
}

/**
 * The default is evaluated at each call, so it picks up the cookie set by the login. An empty
 * string leaves the header out altogether, which is how a request without a session is made.
 */
async function get(path: string, withCookie = cookie) {
  return t.app.inject({
    url: `${CONSOLE_API_PREFIX}/${path}`,
    headers: withCookie ? { cookie: withCookie } : {},
  });
}

/**
 * The body is passed as the assertion's message, so a failed request shows the server's own error
 * and not just a wrong status.
 */
async function picture(query: string): Promise<SalesPicture> {
  const res = await get(`dashboard/sales?${query}`);
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as SalesPicture;
}

beforeAll(async () => {
  t = await buildTestServer();
  const res = await t.app.inject({
    method: 'POST',
    url: `${CONSOLE_API_PREFIX}/session`,
    headers: { [CONSOLE_WRITE_HEADER]: '1' },
    payload: { email: 'colaborador@demo.test', password: DEMO_PASSWORD },
  });
  // `set-cookie` may be a string or a list; wrapping it and flattening handles both. Only the name
  // and value before the first semicolon are kept, since the attributes do not belong in a
  // request's cookie header.
  cookie = String([res.headers['set-cookie']].flat()[0]).split(';')[0] ?? '';
  broker = await t.userId('corretor@demo.test');
  admin = await t.userId('admin@demo.test');

  // The second product gets a unit and a reservation of its own, so that a product filter that
  // lets foreign rows through changes the counts.
  product = await addProduct('Residencial Quadro');
  other = await addProduct('Outro Quadro');
  await t.db
    .insertInto('availability_situations')
    .values([
      { product_id: product, key: 'available', name: 'Disponível', color: '#00aa00', position: 1 },
      { product_id: product, key: 'sold', name: 'Vendido', color: '#aa0000', position: 2 },
    ])
    .execute();
  // "blocked" is named by no situation of the product
  const units = await addUnits(product, ['available', 'available', 'available', 'sold', 'blocked']);
  const [otherUnit] = await addUnits(other, ['available']);
  const [u1, u2, u3, u4, u5] = units as [number, number, number, number, number];

  team = (
    await t.db
      .insertInto('teams')
      .values({ name: 'Equipe Quadro', created_at: at('2031-01-01T00:00:00Z') })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  const customers: number[] = [];
  // "happy" is not one of the attendance phases, so it has to come back as "other". The repeated
  // "gain" checks that equal phases add up to 2.
  for (const avatar of ['gain', 'gain', 'loss', 'happy', 'madeContact']) {
    const id = await addCustomer(t.db, `Cliente ${avatar}`, broker, broker, null);
    await t.db.updateTable('customers').set({ avatar, team_id: team }).where('id', '=', id).execute();
    customers.push(id);
  }
  const c = customers[0]!;

  // Brasília days: 2031-03-01 runs from 03:00Z on the 1st to 03:00Z on the 2nd
  await addReservation(u1, c, 'waiting', '2031-03-01T02:59:59Z'); // the last day of February: out
  await addReservation(u1, c, 'waiting', '2031-03-01T03:00:00Z'); // day 1
  // "reserved" has no column of its own in a bucket, so this row raises `requested` and `granted`
  // but no status count. Day 1 therefore shows 2 requested, 1 granted and 1 waiting.
  await addReservation(u2, c, 'reserved', '2031-03-02T02:59:59Z', true); // day 1
  await addReservation(u3, c, 'refused', '2031-03-02T03:00:00Z'); // day 2
  await addReservation(u4, c, 'expired', '2031-03-02T12:00:00Z', true); // day 2
  await addReservation(u5, c, 'canceled', '2031-03-03T12:00:00Z', true); // day 3, canceled once granted
  await addReservation(u5, c, 'canceled', '2031-03-03T13:00:00Z'); // day 3, canceled while waiting
  await addReservation(u3, c, 'refused', '2031-03-09T12:00:00Z'); // day 9, the second week
  await addReservation(u3, c, 'expired', '2031-03-15T02:59:59Z', true); // still the last day, the 14th
  await addReservation(u3, c, 'waiting', '2031-03-15T03:00:00Z'); // the 15th: out
  await addReservation(otherUnit!, c, 'waiting', '2031-03-01T12:00:00Z'); // day 1, the other product

  await addEntry('credit', 100, '2031-03-01T10:00:00Z');
  await addEntry('credit', 50, '2031-03-02T01:00:00Z'); // still day 1 in Brasília
  await addEntry('debit', 30, '2031-03-02T10:00:00Z', 'redemption');
  await addEntry('debit', 7, '2031-03-02T11:00:00Z'); // a manual debit: not a redemption
  await addEntry('credit', 7, '2031-03-02T12:00:00Z', 'reverse'); // its reversal: not issued
  await addEntry('credit', 1000, '2031-02-28T12:00:00Z'); // before the period

  const day = '2031-03-05T12:00:00Z';
  // Interaction times are a tenth of the reveal times, 10 to 40, so their expected percentile is
  // 30 where that of the reveal times is 300.
  for (const ms of [100, 400, 300, 200])
    await addReport(
      broker,
      'Android',
      '/home',
      `|reveal_ms#${ms}|interaction_ms#${ms / 10}|app_version#235`,
      day,
    );
  // The unreadable time gives no value for the percentile, but the report still counts as a
  // sample: four from the broker and this one make 5. It also brings in version 234.
  await addReport(admin, 'Android', '/home', '|reveal_ms#abc|app_version#234', day);
  // Carries no `app_version`, which is what produces the iOS line with a null version.
  await addReport(admin, 'iOS', '/clientes', '|reveal_ms#900|interaction_ms#12345678', day);
  // Besides testing the end of the period, this is the last report inserted, and the test of the
  // latest reports expects it first.
  await addReport(admin, 'iOS', '/clientes', '|reveal_ms#1', '2031-03-20T12:00:00Z'); // after the period
});
afterAll(() => t.close());

describe('the sales picture', () => {
  it('counts every figure of the fixture, by Brasília day', async () => {
    const p = await picture(`product=${product}&from=2031-03-01&to=2031-03-14&by=day`);
    expect(p).toMatchObject({ from: '2031-03-01', to: '2031-03-14', by: 'day' });
    expect(p.products.map((x) => x.name)).toEqual(
      expect.arrayContaining(['Residencial Quadro', 'Outro Quadro']),
    );

    // The order follows the position of each situation. "blocked" has none, so it sorts last,
    // shows its key as its name and takes the fallback grey.
    expect(p.units).toEqual([
      {
        product_id: product,
        product: 'Residencial Quadro',
        situation: 'available',
        name: 'Disponível',
        color: '#00aa00',
        units: 3,
      },
      {
        product_id: product,
        product: 'Residencial Quadro',
        situation: 'sold',
        name: 'Vendido',
        color: '#aa0000',
        units: 1,
      },
      {
        product_id: product,
        product: 'Residencial Quadro',
        situation: 'blocked',
        name: 'blocked',
        color: '#9e9e9e',
        units: 1,
      },
    ]);

    // Days without a reservation still get a bucket of zeros, so 1 to 14 March gives 14 buckets,
    // of which five hold something.
    expect(p.reservations).toHaveLength(14);
    const nonEmpty = p.reservations.filter((b) => b.requested > 0);
    // `granted` overlaps the status columns, so a row's columns may add up to more than
    // `requested`: on 2 March, one refused and one expired make the 2 requests, and the expired
    // one is also the granted one.
    expect(nonEmpty).toEqual([
      { start: '2031-03-01', requested: 2, granted: 1, refused: 0, expired: 0, canceled: 0, waiting: 1 },
      { start: '2031-03-02', requested: 2, granted: 1, refused: 1, expired: 1, canceled: 0, waiting: 0 },
      { start: '2031-03-03', requested: 2, granted: 1, refused: 0, expired: 0, canceled: 2, waiting: 0 },
      { start: '2031-03-09', requested: 1, granted: 0, refused: 1, expired: 0, canceled: 0, waiting: 0 },
      { start: '2031-03-14', requested: 1, granted: 1, refused: 0, expired: 1, canceled: 0, waiting: 0 },
    ]);

    // The seeded team is picked out because the picture covers every team. Within a team the lines
    // follow the order of the contract's phases, with "other" after them.
    expect(p.customers.filter((l) => l.team_id === team)).toEqual([
      { team_id: team, team: 'Equipe Quadro', phase: 'madeContact', customers: 1 },
      { team_id: team, team: 'Equipe Quadro', phase: 'gain', customers: 2 },
      { team_id: team, team: 'Equipe Quadro', phase: 'loss', customers: 1 },
      { team_id: team, team: 'Equipe Quadro', phase: 'other', customers: 1 },
    ]);
    const all = await t.db
      .selectFrom('customers')
      .select((e) => e.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // The sum over all teams and phases must equal the size of the table, which shows that neither
    // the grouping nor the join to teams loses or doubles a customer. The product filter does not
    // touch this chart.
    expect(p.customers.reduce((s, l) => s + l.customers, 0)).toBe(Number(all.n));

    expect(p.points.filter((b) => b.issued || b.redeemed)).toEqual([
      { start: '2031-03-01', issued: 150, redeemed: 0 },
      { start: '2031-03-02', issued: 0, redeemed: 30 },
    ]);

    // nearest rank: ⌈0.75·4⌉ = 3rd of 100, 200, 300, 400; "abc" and eight digits are no samples
    expect(p.vitals).toEqual([
      { screen: '/clientes', platform: 'iOS', samples: 1, reveal: 900, interaction: null },
      { screen: '/home', platform: 'Android', samples: 5, reveal: 300, interaction: 30 },
    ]);
    // Users are counted, not reports: the broker's four reports on 235 make one user. The admin
    // appears once for Android and once for iOS.
    expect(p.versions).toEqual([
      { platform: 'Android', version: '234', users: 1 },
      { platform: 'Android', version: '235', users: 1 },
      { platform: 'iOS', version: null, users: 1 },
    ]);
  });

  it('sums weeks from the first day, and every product without a filter', async () => {
    const p = await picture('from=2031-03-01&to=2031-03-14&by=week');
    // Weeks start at `from`, not on a fixed weekday: 1 to 7 March, then 8 to 14. The 7 requests
    // are six of the first product and one of the other, which is included because no product was
    // given.
    expect(p.reservations.map((b) => [b.start, b.requested, b.granted])).toEqual([
      ['2031-03-01', 7, 3],
      ['2031-03-08', 2, 1],
    ]);
    expect(p.units.filter((u) => u.product_id === other)).toEqual([
      expect.objectContaining({ product: 'Outro Quadro', situation: 'available', units: 1 }),
    ]);
    // a long period is counted by week unless asked otherwise
    expect((await picture('from=2031-01-01&to=2031-06-30')).by).toBe('week');
    // Fourteen days are within the 62 up to which days are the default, whereas the half year
    // above is 181 days long.
    expect((await picture('from=2031-03-01&to=2031-03-14')).by).toBe('day');
  });

  // The handler checks the product before the period and sends 404 and 422 itself. It has no 400
  // of its own, so for those cases only the status is pinned. 30 February has the right shape but
  // does not survive the round trip through a date, and the too long period spans 730 days.
  it.each([
    ['from=2031-03-10&to=2031-03-01', 422, 'O fim do período vem antes do início'],
    ['from=2031-02-30&to=2031-03-01', 422, 'Data inválida: 2031-02-30'],
    ['from=2030-01-01&to=2031-12-31', 422, 'O período pode ter no máximo 400 dias'],
    ['from=01/03/2031&to=2031-03-01', 400, undefined],
    ['from=2031-03-01', 400, undefined],
    ['from=2031-03-01&to=2031-03-02&product=999999', 404, 'Produto não encontrado'],
  ])('refuses %s with %i', async (query, status, msg) => {
    const res = await get(`dashboard/sales?${query}`);
    expect(res.statusCode).toBe(status);
    if (msg) expect(res.json()).toMatchObject({ status: 'error', msg });
  });

  it('is only for a staff session', async () => {
    expect((await get('dashboard/sales?from=2031-03-01&to=2031-03-02', '')).statusCode).toBe(401);
    expect((await get('dashboard/reports', '')).statusCode).toBe(401);
  });
});

describe('the latest reports', () => {
  it('lists what metrics:recent prints, newest first, with the user names', async () => {
    const res = await get('dashboard/reports?limit=3');
    expect(res.statusCode).toBe(200);
    const rows = res.json() as {
      id: number;
      user: string;
      action: string;
      value: string;
      platform: string;
    }[];
    const out: string[] = [];
    await runAdmin(t.db, ['metrics:recent', '--limit', '3'], {
      log: (l) => out.push(l),
      error: (l) => out.push(l),
    });
    // One call of `log` may carry several lines, so the output is joined and split again to get
    // one entry per printed line.
    const printed = out.join('\n').split('\n');
    expect(rows).toHaveLength(3);
    // The ids are copied into a new array before sorting, as `sort` works in place. Comparing with
    // the descending copy proves the order without knowing the ids.
    expect(rows.map((r) => r.id)).toEqual([...rows.map((r) => r.id)].sort((a, b) => b - a));
    rows.forEach((r, i) => expect(printed[i]).toContain(`${r.action} ${r.value}`));
    expect(rows[0]).toMatchObject({ action: 'vitals', value: '/clientes', platform: 'iOS' });
    expect(rows[0]?.user).toBeTruthy();
  });
});

describe('metrics:vitals --versions', () => {
  it('prints the versions in use of the last days', async () => {
    // Stamped with the present moment because the command looks back from now. The exact match
    // below also requires that the fixture's reports of 2031 add no line.
    await addReport(broker, 'Android', '/home', '|reveal_ms#10|app_version#236', new Date().toISOString());
    const out: string[] = [];
    const code = await runAdmin(t.db, ['metrics:vitals', '--versions'], {
      log: (l) => out.push(l),
      error: (l) => out.push(l),
    });
    expect(code).toBe(0);
    expect(out.join('\n')).toBe('Android  236  1 user(s)');
  });
});

describe('the 75th percentile in SQL', () => {
  // The rank is ⌈0.75·n⌉ in ascending order. Two values give rank 2, so 20; three give ⌈2.25⌉ = 3,
  // so 30; ten give ⌈7.5⌉ = 8, so 8. The case with three fives checks that equal values each keep
  // a rank.
  it.each([
    [[10], 10],
    [[20, 10], 20],
    [[30, 10, 20], 30],
    [[40, 10, 30, 20], 30],
    [[5, 5, 5, 1], 5],
    [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 8],
  ])('of %j is %i, as the nearest rank in code', async (values, expected) => {
    // The cases share one database, so each gets a screen named after its values; otherwise the
    // samples of earlier cases would mix into the percentile.
    const screen = `/p75/${values.join('-')}`;
    for (const v of values)
      await addReport(broker, 'Android', screen, `|reveal_ms#${v}`, '2032-01-01T12:00:00Z');
    const lines = await fieldVitals(t.db, {
      since: '2032-01-01T00:00:00.000Z',
      until: '2032-01-02T00:00:00.000Z',
    });
    const line = lines.find((l) => l.screen === screen);
    expect(line?.reveal).toBe(expected);
    // Ties the SQL to the function in code, while the literal above catches the case where both
    // are wrong in the same way.
    expect(line?.reveal).toBe(percentile75(values));
  });
});
