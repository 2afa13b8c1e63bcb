import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import { tableDigest } from '../db/migrate.ts';
import { upsertConfiguration } from '../configuration/repository.ts';
import { nowText } from '../db/columns.ts';
import { NO_PROFILE_DETAILS, insertUser } from '../users/repository.ts';
import { insertCustomer } from './repository.ts';
import { foldText, searchTextOf } from './search/index.ts';
import { API_PREFIX, buildTestServer, type TestServer } from '../test/helpers.ts';

const EMAILS = {
  admin: 'admin@demo.test',
  collaborator: 'colaborador@demo.test',
  supervisor: 'supervisor@demo.test',
  manager: 'gerente@demo.test',
  managerSul: 'gerente.sul@demo.test',
  broker: 'corretor@demo.test',
  otherBroker: 'novo@demo.test',
  brokerSul: 'corretor.sul@demo.test',
} as const;
type Who = keyof typeof EMAILS;

describe('customer routes', () => {
  let t: TestServer;
  const tokens: Partial<Record<Who, string>> = {};
  type Fixture = 'broker' | 'otherBroker' | 'brokerSul' | 'managerOwn' | 'admin';
  const ids = {} as Record<Fixture, number>;
  const userIds = {} as Record<Who, number>;

  const as = async (who: Who) => t.authHeaders((tokens[who] ??= await t.loginAs(EMAILS[who])));
  const call = async (who: Who, method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, payload?: object) =>
    t.app.inject({ method, url: `${API_PREFIX}/${path}`, headers: await as(who), payload });
  const customerOf = async (ownerEmail: string, brokerNull = false) => {
    const owner = await t.db
      .selectFrom('users')
      .select('id')
      .where('email', '=', ownerEmail)
      .executeTakeFirstOrThrow();
    let q = t.db.selectFrom('customers').select('id').where('owner_id', '=', owner.id);
    q = brokerNull ? q.where('broker_id', 'is', null) : q;
    return (await q.orderBy('id').executeTakeFirstOrThrow()).id;
  };

  // the demo instance makes e-mail and mobile mandatory; each registration brings its own
  let serial = 0;
  const filled = () => {
    serial++;
    return { email: `registro${serial}@exemplo.com`, mobile: `119${String(70000000 + serial)}` };
  };

  beforeAll(async () => {
    t = await buildTestServer();
    for (const [k, email] of Object.entries(EMAILS) as [Who, string][]) {
      userIds[k] = (
        await t.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirstOrThrow()
      ).id;
    }
    ids.broker = await customerOf(EMAILS.broker);
    ids.otherBroker = await customerOf(EMAILS.otherBroker);
    ids.brokerSul = await customerOf(EMAILS.brokerSul);
    ids.managerOwn = await customerOf(EMAILS.manager, true);
    ids.admin = await customerOf(EMAILS.admin);
  });

  describe('search and list', () => {
    it('pages a portfolio by name: full pages and the rest, none twice, no one else’s', async () => {
      // a broker of its own with ten customers, registered out of name order
      const hash = await t.db
        .selectFrom('users')
        .select('password_hash')
        .where('email', '=', EMAILS.broker)
        .executeTakeFirstOrThrow();
      const brokerId = await insertUser(t.db, {
        email: 'pagina@fixture.test',
        first_name: 'Paula',
        user_group: 'broker',
        manager_id: null,
        password_hash: hash.password_hash,
        status: 'active',
        ...NO_PROFILE_DETAILS,
      });
      const names = ['Úrsula', 'bruno', 'Álvaro', 'Carla', 'ana', 'Élio', 'Zeca', 'Dora', 'Ivo', 'Otávio'];
      const now = nowText();
      for (const name of names) {
        const row = { name, email: null, cpf: null, mobile: null, phone: null };
        await insertCustomer(t.db, {
          ...row,
          sort_name: foldText(name),
          search_text: searchTextOf(row),
          avatar: 'waitingForService',
          origin: '[]',
          owner_id: brokerId,
          broker_id: brokerId,
          created_at: now,
          updated_at: now,
        });
      }
      const headers = t.authHeaders(await t.loginAs('pagina@fixture.test'));
      const pages = [];
      for (const page of [1, 2, 3]) {
        const res = await t.app.inject({
          method: 'GET',
          url: `${API_PREFIX}/customers?q=&per_page=4&page=${page}&sort_field=letter&sort_value=&sort_condition==`,
          headers,
        });
        const body = res.json();
        expect(body).toMatchObject({ total: 10, per_page: 4, current_page: page });
        pages.push(body.data.map((r: { name: string }) => r.name));
      }
      expect(pages).toEqual([
        ['Álvaro', 'ana', 'bruno', 'Carla'],
        ['Dora', 'Élio', 'Ivo', 'Otávio'],
        ['Úrsula', 'Zeca'],
      ]);
    });

    it('matches the text ignoring case and accents, combined with one filter', async () => {
      const ana = (await call('broker', 'GET', 'customers?q=ANA&per_page=200&page=1')).json();
      expect(ana.total).toBeGreaterThan(0);
      for (const r of ana.data) expect(r.name.toLowerCase()).toContain('ana');
      const joao = (await call('broker', 'GET', 'customers?q=joao&per_page=200&page=1')).json();
      expect(joao.data.length).toBeGreaterThan(0);
      for (const r of joao.data) expect(r.name).toContain('João');

      const favs = (await call('broker', 'GET', 'customers?q=ana&per_page=200&page=1&favorite=1')).json();
      expect(favs.data.length).toBeGreaterThan(0);
      expect(favs.data.length).toBeLessThan(ana.data.length);
      for (const r of favs.data) expect(r).toMatchObject({ favorite: '1' });

      const lost = (await call('broker', 'GET', 'customers?q=&per_page=200&page=1&avatar=loss')).json();
      expect(lost.data.length).toBeGreaterThan(0);
      for (const r of lost.data) expect(r.avatar).toBe('loss');
    });

    it('treats % and _ in the text as plain characters', async () => {
      const res = (await call('broker', 'GET', 'customers?q=%25&per_page=10&page=1')).json();
      expect(res.total).toBe(0);
    });

    it('refuses a bad filter or page with a message', async () => {
      for (const qs of ['avatar=nobody', 'per_page=0', 'page=-1', 'favorite=yes']) {
        const res = await call('broker', 'GET', `customers?q=&${qs}`);
        expect(res.statusCode, qs).toBe(400);
        expect(res.json().msg).toEqual(expect.any(String));
      }
    });

    it('answers the plain list with the responsible users without query keys', async () => {
      const list = (await call('manager', 'GET', 'customers')).json();
      expect(Array.isArray(list)).toBe(true);
      const own = list.find((c: { id_customer: number }) => c.id_customer === ids.managerOwn);
      expect(own.owners[0]).toEqual({
        broker_user_id: '',
        broker_name: '',
        manager_user_id: userIds.manager,
        manager_name: 'Gustavo Gerente',
        owner_id: userIds.manager,
        owner_name: 'Gustavo Gerente',
      });
      expect(list.some((c: { id_customer: number }) => c.id_customer === ids.brokerSul)).toBe(false);
    });

    it('sends the plain list compressed in the coding the client takes, the same list in each', async () => {
      const get = async (coding?: string) =>
        t.app.inject({
          url: `${API_PREFIX}/customers`,
          headers: { ...(await as('admin')), ...(coding === undefined ? {} : { 'accept-encoding': coding }) },
        });
      const plain = await get();
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.rawPayload.length).toBeGreaterThan(1024);
      const list = plain.json();
      const cases: [string | undefined, string | undefined, (b: Buffer) => Buffer][] = [
        ['gzip, deflate, br', 'br', brotliDecompressSync],
        ['gzip', 'gzip', gunzipSync],
        ['br;q=0, gzip;q=0.5', 'gzip', gunzipSync],
        ['*', 'br', brotliDecompressSync],
        ['identity', undefined, (b) => b],
        ['br;q=0, gzip;q=0', undefined, (b) => b],
      ];
      for (const [accepts, coding, decode] of cases) {
        const res = await get(accepts);
        expect({ accepts, coding: res.headers['content-encoding'] }).toEqual({ accepts, coding });
        expect(res.headers.vary).toMatch(/accept-encoding/i);
        expect(JSON.parse(decode(res.rawPayload).toString())).toEqual(list);
      }
    });
  });

  describe('rights by group', () => {
    // which seeded customers each group reads
    const table: [Who, Record<Fixture, boolean>][] = [
      ['broker', { broker: true, otherBroker: false, brokerSul: false, managerOwn: false, admin: false }],
      ['manager', { broker: true, otherBroker: true, brokerSul: false, managerOwn: true, admin: false }],
      ['managerSul', { broker: false, otherBroker: false, brokerSul: true, managerOwn: false, admin: false }],
      ['supervisor', { broker: true, otherBroker: true, brokerSul: true, managerOwn: true, admin: false }],
      ['admin', { broker: true, otherBroker: true, brokerSul: true, managerOwn: true, admin: true }],
      ['collaborator', { broker: true, otherBroker: true, brokerSul: true, managerOwn: true, admin: true }],
    ];
    it.each(table)('%s reads exactly the customers in reach', async (who, reach) => {
      for (const [key, readable] of Object.entries(reach) as [Fixture, boolean][]) {
        const body = (await call(who, 'GET', `customers/${ids[key]}`)).json();
        if (readable) expect(body.id_customer, key).toBe(ids[key]);
        else expect(body, key).toEqual({ status: 'error', msg: expect.any(String) });
      }
    });

    it('refuses every write on another broker’s customer and changes nothing', async () => {
      const before = await tableDigest(t.db);
      const other = ids.otherBroker;
      const writes: [string, 'POST' | 'PUT' | 'DELETE', string, object?][] = [
        ['update', 'POST', `customers/${other}`, { name: 'Invadido' }],
        ['delete', 'DELETE', `customers/${other}`],
        ['favorite', 'PUT', `customers/favorite/${other}`, { id: other }],
        ['avatar', 'PUT', `customers/avatar/${other}/gain`, { id: other, avatar: 'gain' }],
        ['history', 'POST', `customers/historical/${other}`, { type: 'call', message: 'x' }],
      ];
      for (const [label, method, path, payload] of writes) {
        const res = await call('broker', method, path, payload);
        expect(res.statusCode, label).toBeGreaterThanOrEqual(400);
        expect(res.statusCode, label).toBeLessThan(500);
        expect(res.json().msg, label).toEqual(expect.any(String));
      }
      const entry = await t.db
        .selectFrom('customer_historical')
        .select('id')
        .where('customer_id', '=', other)
        .executeTakeFirst();
      if (entry) {
        expect((await call('broker', 'DELETE', `customers/historical/${entry.id}`)).statusCode).toBe(404);
      }
      expect(await tableDigest(t.db)).toBe(before);
    });
  });

  describe('registration and edit', () => {
    it('registers a broker’s customer under the broker’s own team, manager and broker', async () => {
      const res = await call('broker', 'POST', 'customers', {
        name: 'Cliente do Teste',
        cpf: '529.982.247-25',
        mobile: '(11) 98888-0001',
        email: 'teste.cadastro@exemplo.com',
        origin: ['Site'],
        team_id: 999,
        state: null,
        city_id: null,
        product_item: [],
        products: [],
      });
      expect(res.statusCode).toBe(200);
      const body = res.json();
      expect(body).toMatchObject({ status: 'success', msg: expect.any(String) });
      expect(body.data).toMatchObject({
        name: 'Cliente do Teste',
        cpf: '52998224725',
        mobile: '11988880001',
        broker_user_id: userIds.broker,
        manager_user_id: userIds.manager,
        owner_id: userIds.broker,
        avatar: 'waitingForService',
      });
      expect(body.data.owners.team.name).toBe('Equipe Norte');
    });

    it('refuses a second customer with a value of a field the instance keeps unique, naming the field', async () => {
      await upsertConfiguration(t.db, 'customerDuplicate', {
        value_long: JSON.stringify({ field: ['cpf', 'mobile'], permissionDelete: 'allowed' }),
      });
      try {
        const first = await call('broker', 'POST', 'customers', {
          name: 'Dup Um',
          cpf: '11144477735',
          mobile: '11977770001',
        });
        expect(first.json().status).toBe('success');
        const before = await tableDigest(t.db);
        const byCpf = await call('broker', 'POST', 'customers', {
          name: 'Dup Dois',
          cpf: '111.444.777-35',
          mobile: '11977770002',
        });
        expect(byCpf.statusCode).toBe(409);
        expect(byCpf.json().msg).toContain('CPF');
        // another user of the instance, another team: still a duplicate
        const byMobile = await call('managerSul', 'POST', 'customers', {
          name: 'Dup Três',
          cpf: '453.178.287-91',
          mobile: '11977770001',
        });
        expect(byMobile.statusCode).toBe(409);
        expect(byMobile.json().msg).toContain('celular');
        expect(await tableDigest(t.db)).toBe(before);
        // a field that is not listed may repeat
        const sameMail = await call('broker', 'POST', 'customers', {
          name: 'Dup Quatro',
          cpf: '390.533.447-05',
          mobile: '11977770003',
          email: 'teste.cadastro@exemplo.com',
        });
        expect(sameMail.json().status).toBe('success');
      } finally {
        await upsertConfiguration(t.db, 'customerDuplicate', {
          value_long: JSON.stringify({ field: ['email', 'mobile'], permissionDelete: 'allowed' }),
        });
      }
    });

    it.each([
      [{ name: '' }, 'Cliente'],
      [{ name: 'X', cpf: '123' }, 'CPF'],
      [{ name: 'X', cpf: '11111111111' }, 'CPF'],
      [{ name: 'X', cpf: '111.444.777-36' }, 'CPF'],
      [{ name: 'X', email: 'sem-arroba' }, 'e-mail'],
      [{ name: 'X', email: null }, 'E-mail Principal'],
      [{ name: 'X', mobile: '' }, 'Celular'],
      [{ name: 'X', state: 'SP', city_id: 99999 }, 'cidade'],
      [{ name: 'X', income: 'Muita' }, 'Renda'],
      [{ name: 'X', product_item: [{ type: 1, id: 99999 }] }, 'interesses'],
      [{ email: 'a@b.com' }, 'name'],
    ])('refuses a bad body %j with a message', async (payload, word) => {
      const before = await tableDigest(t.db);
      const res = await call('broker', 'POST', 'customers', { ...filled(), ...payload });
      expect(res.statusCode).toBe(400);
      expect(res.json().msg).toContain(word);
      expect(await tableDigest(t.db)).toBe(before);
    });

    it('checks an update against the same CPF and mandatory rules, and keeps the record', async () => {
      const before = (await call('broker', 'GET', `customers/${ids.broker}`)).json();
      for (const [payload, word] of [
        [{ cpf: '11111111111' }, 'CPF'],
        [{ cpf: '111.444.777-36' }, 'CPF'],
        [{ mobile: null }, 'Celular'],
        [{ email: '' }, 'E-mail Principal'],
      ] as const) {
        const res = await call('broker', 'POST', `customers/${ids.broker}`, payload);
        expect(res.statusCode, JSON.stringify(payload)).toBe(400);
        expect(res.json()).toMatchObject({ status: 'error', msg: expect.stringContaining(word) });
      }
      const after = (await call('broker', 'GET', `customers/${ids.broker}`)).json();
      expect([after.cpf, after.mobile, after.email]).toEqual([before.cpf, before.mobile, before.email]);
      const valid = await call('broker', 'POST', `customers/${ids.broker}`, { cpf: '111.444.777-35' });
      expect(valid.json().data.cpf).toBe('11144477735');
    });

    it('keeps a manager to the manager’s own brokers and a supervisor to the supervised teams', async () => {
      const sulManager = await call('manager', 'POST', 'customers', {
        name: 'Y',
        broker_id: userIds.brokerSul,
      });
      expect(sulManager.statusCode).toBe(400);
      const ok = await call('manager', 'POST', 'customers', {
        ...filled(),
        name: 'Do Gerente',
        broker_id: userIds.otherBroker,
      });
      expect(ok.json().data).toMatchObject({
        broker_user_id: userIds.otherBroker,
        manager_user_id: userIds.manager,
      });
      const team = await t.db
        .insertInto('teams')
        .values({ name: 'Equipe Oeste', created_at: nowText() })
        .returning('id')
        .executeTakeFirstOrThrow();
      const outside = await call('supervisor', 'POST', 'customers', { name: 'Z', team_id: team.id });
      expect(outside.statusCode).toBe(403);
    });

    it('refuses to take a customer out of its team, which would hide it from the supervisor', async () => {
      const teamOf = async (id: number) =>
        (await call('admin', 'GET', `customers/${id}`)).json().owners.team?.id ?? null;
      const team = await teamOf(ids.broker);
      expect(team).not.toBeNull();
      for (const team_id of [null, '', 'null']) {
        const res = await call('manager', 'POST', `customers/${ids.broker}`, { team_id });
        expect(res.statusCode, String(team_id)).toBe(403);
        expect(res.json().msg).toEqual(expect.any(String));
      }
      expect(await teamOf(ids.broker)).toBe(team);
      expect((await call('supervisor', 'GET', `customers/${ids.broker}`)).json().name).toEqual(
        expect.any(String),
      );
      const created = await call('manager', 'POST', 'customers', {
        ...filled(),
        name: 'Sem Equipe',
        team_id: null,
      });
      expect(created.statusCode).toBe(403);
      // the team kept as it is passes, as the edit form sends it
      const kept = await call('manager', 'POST', `customers/${ids.broker}`, { team_id: team });
      expect(kept.statusCode).toBe(200);
    });

    it('updates the fields sent, replaces favourites and interests, and checks the place', async () => {
      const product = await t.db
        .selectFrom('products')
        .select(['id', 'name'])
        .orderBy('id')
        .executeTakeFirst();
      const city = await t.db
        .selectFrom('address_cities')
        .select(['id', 'uf'])
        .where('uf', '=', 'PR')
        .executeTakeFirstOrThrow();
      const res = await call('broker', 'POST', `customers/${ids.broker}`, {
        name: 'Nome Novo',
        profession: 'Piloto',
        state: 'PR',
        city_id: city.id,
        neighborhood_id: null,
        children: '3',
        birthday: '1990-05-20',
        products: product ? [product.id] : [],
        product_item: [],
      });
      expect(res.json()).toMatchObject({
        status: 'success',
        data: { name: 'Nome Novo', profession: 'Piloto', state: 'PR', children: 3 },
      });
      expect(res.json().data.product_items).toEqual({});
      if (product) expect(res.json().data.products).toEqual([{ id: product.id, name: product.name }]);
      const wrongCity = await call('broker', 'POST', `customers/${ids.broker}`, {
        state: 'SP',
        city_id: city.id,
      });
      expect(wrongCity.statusCode).toBe(400);
      const none = await call('broker', 'POST', `customers/${ids.broker}`, {
        state: null,
        city_id: null,
        neighborhood_id: null,
      });
      expect(none.json().data).toMatchObject({
        state: null,
        city_id: null,
        neighborhood_id: null,
        name: 'Nome Novo',
      });
    });
  });

  describe('favourite, phase and deletion', () => {
    it('flips the user’s own favourite flag; two flips end where they began', async () => {
      const read = async (who: Who) =>
        (await call(who, 'GET', `customers/${ids.managerOwn}`)).json().favorite;
      const start = await read('manager');
      await call('manager', 'PUT', `customers/favorite/${ids.managerOwn}`, { id: ids.managerOwn });
      expect(await read('manager')).toBe(start === '1' ? '0' : '1');
      expect(await read('admin')).toBe('0');
      await call('manager', 'PUT', `customers/favorite/${ids.managerOwn}`, { id: ids.managerOwn });
      expect(await read('manager')).toBe(start);
    });

    it('sets a phase or a mood and refuses anything else', async () => {
      expect((await call('broker', 'PUT', `customers/avatar/${ids.broker}/happy`, {})).statusCode).toBe(200);
      expect((await call('broker', 'GET', `customers/${ids.broker}`)).json().avatar).toBe('happy');
      const bad = await call('broker', 'PUT', `customers/avatar/${ids.broker}/rich`, {});
      expect(bad.statusCode).toBe(400);
    });

    it('lets the admin and the owner delete, unless the instance denies it to owners', async () => {
      const mk = async (who: Who, name: string) =>
        (await call(who, 'POST', 'customers', { ...filled(), name })).json().data.id_customer;
      const byBroker = await mk('broker', 'Para Excluir');
      // the manager reaches it through the team but did not register it
      const denied = await call('manager', 'DELETE', `customers/${byBroker}`);
      expect(denied.statusCode).toBe(403);
      await upsertConfiguration(t.db, 'customerDuplicate', {
        value_long: JSON.stringify({ field: [], permissionDelete: 'denied' }),
      });
      expect((await call('broker', 'DELETE', `customers/${byBroker}`)).statusCode).toBe(403);
      const byAdmin = await call('admin', 'DELETE', `customers/${byBroker}`);
      expect(byAdmin.json()).toEqual({ status: 'success', msg: expect.any(String) });
      expect((await call('broker', 'GET', `customers/${byBroker}`)).json().status).toBe('error');
      await upsertConfiguration(t.db, 'customerDuplicate', {
        value_long: JSON.stringify({ field: [], permissionDelete: 'allowed' }),
      });
      const another = await mk('broker', 'Outro Para Excluir');
      expect((await call('broker', 'DELETE', `customers/${another}`)).json().status).toBe('success');
    });
  });

  describe('history entries', () => {
    it('adds an entry by the user, newest first on the record', async () => {
      const res = await call('broker', 'POST', `customers/historical/${ids.broker}`, {
        type: 'mail',
        message: 'Enviei a proposta',
      });
      const entry = res.json().data;
      expect(entry).toMatchObject({
        type: 'mail',
        message: 'Enviei a proposta',
        user_id: userIds.broker,
        user_name: 'Carla Corretora',
      });
      const record = (await call('broker', 'GET', `customers/${ids.broker}`)).json();
      expect(record.historical[0].id_customer_historical).toBe(entry.id_customer_historical);
      const empty = await call('broker', 'POST', `customers/historical/${ids.broker}`, {
        type: 'mail',
        message: '   ',
      });
      expect(empty.statusCode).toBe(400);
    });

    it('lets only the author change or delete an entry, within 15 minutes', async () => {
      const add = async () =>
        (
          await call('broker', 'POST', `customers/historical/${ids.broker}`, {
            type: 'call',
            message: 'Liguei',
          })
        ).json().data.id_customer_historical as number;
      const id = await add();
      const changed = await call('broker', 'PUT', `customers/historical/${id}`, {
        type: 'meeting',
        subject: 'call',
        message: 'Reunião',
      });
      expect(changed.json()).toMatchObject({
        status: 'success',
        data: { type: 'meeting', message: 'Reunião' },
      });
      // the manager reaches the customer but is not the author
      expect((await call('manager', 'DELETE', `customers/historical/${id}`)).statusCode).toBe(403);

      const old = await add();
      await t.db
        .updateTable('customer_historical')
        .set({ created_at: nowText(new Date(Date.now() - 16 * 60_000)) })
        .where('id', '=', old)
        .execute();
      const before = await tableDigest(t.db);
      expect(
        (await call('broker', 'PUT', `customers/historical/${old}`, { type: 'call', message: 'tarde' }))
          .statusCode,
      ).toBe(403);
      expect((await call('broker', 'DELETE', `customers/historical/${old}`)).statusCode).toBe(403);
      expect(await tableDigest(t.db)).toBe(before);

      expect((await call('broker', 'DELETE', `customers/historical/${id}`)).json().status).toBe('success');
      expect((await call('broker', 'DELETE', `customers/historical/${id}`)).statusCode).toBe(404);
    });
  });
});
