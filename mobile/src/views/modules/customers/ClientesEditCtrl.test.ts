/*
 * Runs the customer edit controller against mocked endpoints, from the loaded record through the
 * form to the body that is sent. The open helper prepares the cache, the session and the server
 * for one user, builds the controller and returns it once loaded, while each posted update lands
 * in a shared list. The tests cover the team presets, accepted and refused saves, deletion with
 * its permissions, and the mode in which saving reserves a unit instead of updating the customer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { http as mswHttp, HttpResponse } from 'msw';
import { api, useMswServer } from '@/test/msw';
import { createTestContext, type TestContext } from '@/test/context';
import { openCache } from '@/app/cache/store';
import { session } from '@/app/session';
import { pendingReserve } from '@/app/reserve';
import { ClientesEditCtrl, normaliseRecord } from './ClientesEditCtrl';
import { cacheProductWithTable, cacheSettings, formServer, ME, settle } from './fixtures';

const server = useMswServer();

/**
 * Holds the awkward values the form must cope with: the text 'null', a zero, nulls, and product
 * items grouped by type. The overrides replace whole top-level fields, so a test that changes
 * owners must give all of them.
 */
const customer = (over: Record<string, unknown> = {}) => ({
  id_customer: 12,
  name: 'Ana Lima',
  avatar: 'gain',
  favorite: '0',
  email: 'ana@x.com',
  rg: 'null',
  children: 0,
  sex: 'f',
  birthday: '1990-03-05',
  email_extra: 'ana.extra@x.com',
  state: null,
  city_id: null,
  neighborhood_id: null,
  products: [{ id: 70, name: 'Aurora' }],
  product_items: {
    '3': [{ id: 32, name: 'Academia', type_id: 3 }],
    '5': [{ id: 51, name: '2 quartos', type_id: 5 }],
  },
  owners: {
    team: { id: 1, name: 'Norte' },
    manager: { id: 8, first_name: 'Gisela' },
    broker: { id: 6, first_name: 'Carla' },
    owner: { id: 6, first_name: 'Carla' },
  },
  historical: [],
  reserves: [],
  ...over,
});

describe('ClientesEditCtrl', () => {
  // Assigned inside open, so a test must call open before it reads the context, and the cleanup
  // disposes of the one opened last.
  let ctx: TestContext;
  let updates: Record<string, unknown>[];
  beforeEach(() => {
    vi.useFakeTimers();
    updates = [];
  });
  afterEach(() => {
    ctx.dispose();
    // This value is shared at module level; left set, it would put the next test's controller into
    // reserve mode.
    pendingReserve.value = null;
    vi.useRealTimers();
  });

  // The user decides the cached settings, the session group and the server's answers alike. Giving
  // an updateAnswer replaces the default success, which echoes the posted name.
  async function open(
    me: Record<string, unknown>,
    record = customer(),
    permission = 'allowed',
    updateAnswer?: object,
  ) {
    cacheSettings([], { id: me.id, user_group: me.user_group, manager_id: me.manager_id }, permission);
    session.set('user_group', me.user_group as never);
    const calls = formServer(server, me);
    server.use(
      mswHttp.get(api('customers/:id'), () => HttpResponse.json(record)),
      mswHttp.post(api('customers/:id'), async ({ request }) => {
        const body = (await request.json()) as Record<string, unknown>;
        updates.push(body);
        return HttpResponse.json(
          updateAnswer ?? {
            status: 'success',
            msg: 'Atualizado com sucesso!',
            data: { name: body.name, profession: 'Piloto' },
          },
        );
      }),
    );
    ctx = createTestContext({ params: { id: '12' } });
    const vm = ClientesEditCtrl(ctx);
    await settle(vm.loaded);
    // The clock is faked, so whatever falls due within 1.3 seconds after the load runs only
    // because of this step.
    await vi.advanceTimersByTimeAsync(1300);
    return { vm, calls };
  }

  it('presets the first manager of the team and that manager’s brokers; saving sends that manager', async () => {
    const { vm, calls } = await open(ME.admin);
    // The chain ends with lists that depend on each other: the managers of team 1, then the
    // brokers of manager 4, the one picked from that answer.
    expect(calls.paths).toEqual([
      'products',
      'product/type',
      'product/items',
      'states',
      'teams',
      'managers 1',
      'brokers 4',
      'reserve settings',
    ]);
    // The record names manager 8, yet the form holds 4, the first manager of the team. The text
    // 'null' in rg and the 0 in children both become empty fields.
    expect(vm.values).toMatchObject({ team_id: 1, manager_id: 4, broker_id: 6, rg: '', children: '' });
    expect(vm.values.product_items).toEqual({
      '3': [{ id: 32, name: 'Academia', type_id: 3 }],
      '5': { id: 51, name: '2 quartos', type_id: 5 },
    });
    await vm.save();
    await vi.advanceTimersByTimeAsync(10);
    // The conversions for the form are undone here: the empty state, city and neighborhood go back
    // to null, the birthday is an ISO date again, products shrink to their ids, and the grouped
    // items become one flat list of type and id.
    expect(updates[0]).toMatchObject({
      manager_id: 4,
      broker_id: 6,
      sex: 'f',
      email_extra: 'ana.extra@x.com',
      birthday: '1990-03-05',
      state: null,
      city_id: null,
      neighborhood_id: null,
      products: [70],
      product_item: [
        { type: 3, id: 32 },
        { type: 5, id: 51 },
      ],
    });
    // toMatchObject ignores extra keys, so the fields that must not be sent need a check of their
    // own.
    for (const key of ['owners', 'historical', 'avatar', 'favorite', 'reserves', 'product_items']) {
      expect(updates[0]).not.toHaveProperty(key);
    }
  });

  it('shows "Cliente: " with the message after a save, keeps the screen and the saved name', async () => {
    const { vm } = await open(ME.broker);
    vm.values.name = 'Ana Souza';
    await vm.save();
    // Three and a half seconds give a delayed navigation time to happen, so the empty list below
    // shows that the screen stays open.
    await vi.advanceTimersByTimeAsync(3500);
    expect(vm.successText.value).toBe('Cliente: Atualizado com sucesso!');
    expect(vm.header.value.name).toBe('Ana Souza');
    expect(ctx.navigations).toEqual([]);
  });

  it('keeps the form with what was typed after a refused save, and saves again from there', async () => {
    // The refusal comes as an ordinary response with an error status in the body, and it answers
    // every save of this test.
    const { vm } = await open(ME.broker, customer(), 'allowed', {
      status: 'error',
      msg: 'Já existe um cliente com este e-mail.',
    });
    vm.values.name = 'Ana Souza';
    vm.values.email = 'dup@x.com';
    await vm.save();
    await vi.advanceTimersByTimeAsync(10);
    expect(ctx.raised.at(-1)).toEqual({
      name: 'stateerror',
      payload: { status: true, msg: 'Já existe um cliente com este e-mail.' },
    });
    await vi.advanceTimersByTimeAsync(5000);
    expect(ctx.navigations).toEqual([]);
    expect(vm.values).toMatchObject({ name: 'Ana Souza', email: 'dup@x.com' });
    vm.values.email = 'nova@x.com';
    await vm.save();
    // The second save is refused as well; what counts is that it was sent, with the corrected
    // address.
    expect(updates.map((u) => u.email)).toEqual(['dup@x.com', 'nova@x.com']);
  });

  // An admin may delete even when the permission is denied, the owner needs the permission, and
  // another user may not delete even with it.
  it.each([
    ['an admin', true, ME.admin, 'denied'],
    ['the owner', true, ME.broker, 'allowed'],
    ['the owner when denied', false, ME.broker, 'denied'],
    ['another user', false, ME.supervisor, 'allowed'],
  ])('offers "Excluir Cliente" to %s: %s', async (_who, can, me, permission) => {
    const record = customer();
    const { vm } = await open(me, record, permission);
    expect(vm.canDelete.value).toBe(can);
  });

  it('deletes after "Sim", removes the cached record and opens the list 2 seconds later', async () => {
    const db = openCache();
    // Cached before the controller is built, so that the deletion has a record to remove.
    db.getCollection('customers').insert({ id_customer: 12, name: 'Ana Lima' });
    db.save();
    const { vm } = await open(ME.broker);
    expect(vm.header.value.name).toBe('Ana Lima');
    server.use(
      mswHttp.delete(api('customers/:id'), () =>
        HttpResponse.json({ status: 'success', msg: 'Cliente excluído com sucesso!' }),
      ),
    );
    // Raises the question and deletes nothing yet; the request belongs to confirmDelete.
    vm.askDelete();
    expect(ctx.raised.at(-1)).toEqual({ name: 'stateoptions', payload: { status: true } });
    await vm.confirmDelete();
    expect(vm.successText.value).toBe('Cliente excluído com sucesso!');
    expect(openCache().getCollection('customers').findOne('id_customer', 12)).toBeUndefined();
    // The success text stays up for two seconds before the list opens. The list replaces the
    // current entry, so going back does not lead to the deleted customer.
    await vi.advanceTimersByTimeAsync(2000);
    expect(ctx.navigations).toEqual(['replace:/clientes']);
  });

  it('normalises missing and "null" values for the form', () => {
    // Fields absent from the input, such as sex and state, come back as empty strings too. The
    // birthday turns into bare digits with the day first: 1990-03-05 gives 05031990.
    expect(
      normaliseRecord({
        rg: 'null',
        children: 'null',
        income: undefined,
        phone: null,
        birthday: '1990-03-05',
      }),
    ).toEqual({
      rg: '',
      children: '',
      income: '',
      phone: '',
      birthday: '05031990',
      sex: '',
      state_civil: '',
      city_id: '',
      neighborhood_id: '',
      state: '',
    });
  });

  describe('reserve mode', () => {
    it('reserves for the manager of a customer without a broker, keeps the pending record until the answer', async () => {
      // Set before open, because the controller has to find the pending unit when it starts.
      pendingReserve.value = {
        productsId: 70,
        unity_id: 501,
        textSelect: ' Torre: 1',
        textSelectProduct: 'Aurora',
      };
      cacheProductWithTable();
      const reserves: Record<string, unknown>[] = [];
      server.use(
        mswHttp.post(api('availability/units/reserves'), async ({ request }) => {
          reserves.push((await request.json()) as Record<string, unknown>);
          return HttpResponse.json({
            status: 'success',
            msg: 'Aguardando aprovação',
            data: {
              id: 5,
              unity_id: 501,
              customer_id: 12,
              reserved_user_id: 8,
              requestered_user_id: 6,
              created_at: '2024-03-01 10:00:00',
              updated_at: '2024-03-01 10:00:00',
              autoReserve: false,
            },
          });
        }),
      );
      // Without a broker the reserve goes to the manager, id 8. The owner has the different id 4,
      // so the test can tell which of the two was taken.
      const record = customer({
        owners: {
          team: { id: 1, name: 'Norte' },
          manager: { id: 8, first_name: 'Gisela' },
          owner: { id: 4, first_name: 'G' },
        },
      });
      const { vm } = await open(ME.broker, record);
      expect(vm.reserve.active.value).toBe(true);
      // Loading the screen must not use up the pending unit; it is cleared once the reserve has
      // been answered.
      expect(pendingReserve.value).not.toBeNull();
      expect(vm.values.expire_time).toBe('24:00:00');
      await vm.save();
      // In this mode saving posts the reserve alone and leaves the customer as it is.
      expect(updates).toEqual([]);
      expect(reserves).toEqual([
        { unity_id: 501, customer_id: 12, reserved_user_id: 8, expire_time: '24:00:00' },
      ]);
      expect(pendingReserve.value).toBeNull();
      expect(vm.successText.value).toBe('Reserva: Aguardando aprovação');
      // The cached unit must show the reserve without a new load. The answer holds neither a
      // status nor the customer's name, so both are filled in by the app.
      const unit = (
        openCache().getCollection('products').first()!.availability as { units: Record<string, unknown>[] }
      ).units.at(0);
      expect(unit?.reserve).toEqual([
        expect.objectContaining({ status: 'waiting', customer: { name: 'Ana Lima', id_customer: 12 } }),
      ]);
      // Unlike an ordinary save, a reserve leaves the screen: within three seconds it goes back to
      // where the user came from.
      await vi.advanceTimersByTimeAsync(3000);
      expect(ctx.navigations).toEqual(['back']);
    });
  });
});
