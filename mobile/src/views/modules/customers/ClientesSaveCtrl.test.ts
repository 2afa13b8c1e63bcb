/*
 * Exercises customer registration against a mocked server with fake timers, in the quick and the
 * full form. `open` prepares cache and server, creates the context and waits for loading; the
 * tests then set values, call the handlers and check request bodies, raised events and
 * navigations. Time moves only when a test advances it, which lets the delays before navigation
 * and reservation be checked on both sides. The reserve tests also go through the shared
 * `pendingReserve`, which is emptied after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { http as mswHttp, HttpResponse } from 'msw';
import { api, useMswServer } from '@/test/msw';
import { createTestContext, type TestContext } from '@/test/context';
import { openCache } from '@/app/cache/store';
import { pendingReserve } from '@/app/reserve';
import { setEntryWriteHook } from '@/app/session';
import { ClientesSaveCtrl } from './ClientesSaveCtrl';
import { cacheProductWithTable, cacheSettings, formServer, ME, settle, nth } from './fixtures';

const server = useMswServer();

/**
 * Makes the server accept customer creation from this call on. The returned array fills as
 * requests arrive, so an array still empty after `save` shows that nothing was sent. `created`
 * overrides single fields of the answer, for instance the broker it names.
 */
function acceptCreate(created: Record<string, unknown> = {}) {
  const bodies: Record<string, unknown>[] = [];
  server.use(
    mswHttp.post(api('customers'), async ({ request }) => {
      const body = (await request.json()) as Record<string, unknown>;
      bodies.push(body);
      return HttpResponse.json({
        status: 'success',
        msg: 'Cadastrado com sucesso!',
        data: {
          id_customer: 77,
          name: body.name,
          broker_user_id: 6,
          manager_user_id: 4,
          owner_id: 6,
          ...created,
        },
      });
    }),
  );
  return bodies;
}

describe('ClientesSaveCtrl', () => {
  let ctx: TestContext;
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    ctx.dispose();
    // This ref lives outside the screen, so a unit left here would put the next test's screen into
    // reserve mode.
    pendingReserve.value = null;
    vi.useRealTimers();
  });

  // Without further arguments the user is a broker and CPF and mobile are mandatory. Tests that
  // pass `[]` can save with a name alone.
  const open = async (
    quick: boolean,
    me: Record<string, unknown> = ME.broker,
    fields = ['cpf', 'mobile'],
  ) => {
    cacheSettings(fields, { id: me.id, user_group: me.user_group });
    const calls = formServer(server, me);
    // the screen's copy of the cache is taken when it opens
    ctx = createTestContext();
    const vm = ClientesSaveCtrl(ctx, { quick });
    await settle(vm.loaded);
    return { vm, calls };
  };

  it('loads the lists in order and gives a broker the own team, manager and broker', async () => {
    const { vm, calls } = await open(false);
    // `toEqual` pins the complete sequence, so an additional request would fail as well. For a
    // broker no team or broker request appears; the three ids checked below are preset from the
    // user record.
    expect(calls.paths).toEqual([
      'products',
      'product/type',
      'product/items',
      'users/me',
      'states',
      'reserve settings',
    ]);
    expect(vm.products.value.map((p) => p.name)).toEqual(['Aurora', 'Brisa']);
    // a type without items is not offered
    expect(vm.catalogue.value.map((t) => t.name)).toEqual(['Lazer', 'Quartos']);
    expect(vm.responsibles().shown).toBe(false);
    expect(vm.values).toMatchObject({ team_id: 1, manager_id: 4, broker_id: 6 });
    expect(openCache().getCollection('items').find()).toHaveLength(4);
    expect(vm.ready.value).toBe(true);
  });

  it('requires only the configured fields; the quick registration shows only those', async () => {
    const { vm } = await open(true);
    // In quick mode `quickShows` returns what `mandatory` says: with `cpf` and `mobile`
    // configured, the four fields give false, true, false, true.
    expect(['email', 'cpf', 'phone', 'mobile'].map(vm.quickShows)).toEqual([false, true, false, true]);
    const bodies = acceptCreate();
    vm.values.name = 'Ana';
    await vm.save();
    expect(bodies).toEqual([]);
    expect([vm.form.errorOf('cpf'), vm.form.errorOf('mobile'), vm.form.errorOf('email')]).toEqual([
      true,
      true,
      false,
    ]);
    // Failed validation only marks the fields. The `state` events are filtered out because loading
    // emits them too.
    expect(ctx.raised.filter((e) => e.name !== 'state')).toEqual([]);
  });

  // No field is configured as mandatory here, so both refusals come from rules that hold
  // regardless of the settings. The state is assigned without calling `onStateChange`, and the
  // missing city still blocks the save.
  it.each([
    ['a malformed e-mail', { email: 'ana@' }],
    ['a state without a city', { state: 'SP' }],
  ])('refuses %s by validation alone', async (_label, extra) => {
    const { vm } = await open(false, ME.broker, []);
    const bodies = acceptCreate();
    Object.assign(vm.values, { name: 'Ana', ...extra });
    await vm.save();
    expect(bodies).toEqual([]);
  });

  it('saves, shows "Cliente: " with the message and opens the list 3 seconds later', async () => {
    const { vm } = await open(false, ME.broker, []);
    const bodies = acceptCreate();
    // Type 3 holds a list and type 5 a single item; both become pairs of type and id in
    // `product_item`. Products shrink to their ids, here 70, and the untouched state and city are
    // sent as null.
    Object.assign(vm.values, {
      name: 'Ana',
      origin: ['Site'],
      product_items: {
        '3': [{ id: 31, name: 'Piscina', type_id: 3 }],
        '5': { id: 52, name: '3 quartos', type_id: 5 },
      },
      products: [{ id: 70, name: 'Aurora' }],
    });
    await vm.save();
    await vi.advanceTimersByTimeAsync(10);
    expect(bodies[0]).toMatchObject({
      name: 'Ana',
      team_id: 1,
      manager_id: 4,
      broker_id: 6,
      state: null,
      city_id: null,
      products: [70],
      product_item: [
        { type: 3, id: 31 },
        { type: 5, id: 52 },
      ],
    });
    expect(vm.successText.value).toBe('Cliente: Cadastrado com sucesso!');
    expect(ctx.raised.slice(-2)).toEqual([
      { name: 'state', payload: false },
      { name: 'statesuccess', payload: true },
    ]);
    // Together with the 10 ms above, 2910 ms have passed, still short of `AFTER_SAVE_MS`; the next
    // 200 make 3110 and the navigation has happened.
    await vi.advanceTimersByTimeAsync(2900);
    expect(ctx.navigations).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(ctx.navigations).toEqual(['replace:/clientes']);
  });

  it('keeps the form and shows the server’s message when the create is refused', async () => {
    const { vm } = await open(true);
    server.use(
      mswHttp.post(api('customers'), () =>
        HttpResponse.json(
          { status: 'error', msg: 'Já existe um cliente cadastrado com este CPF' },
          { status: 409 },
        ),
      ),
    );
    Object.assign(vm.values, { name: 'Ana', cpf: '52998224725', mobile: '11999998888' });
    await vm.save();
    // Longer than the 3000 ms after which a successful save navigates, so the empty list of
    // navigations below proves that none was scheduled.
    await vi.advanceTimersByTimeAsync(3500);
    expect(ctx.raised.at(-1)).toEqual({
      name: 'stateerror',
      payload: { status: true, msg: 'Já existe um cliente cadastrado com este CPF' },
    });
    // The specific text appears because this is the quick form; the full one keeps `DEFAULT_BUSY`.
    expect(vm.busyText.value).toBe('Salvando Cliente...');
    expect(vm.values.cpf).toBe('52998224725');
    expect(ctx.navigations).toEqual([]);
  });

  it('offers a manager the own brokers and sends the manager’s team and id, without an empty broker', async () => {
    const { vm, calls } = await open(false, ME.manager, []);
    // For a manager the load asks for the brokers of the own `manager_id`, 4, and skips the team
    // list altogether.
    expect(calls.paths).toContain('brokers 4');
    expect(calls.paths).not.toContain('teams');
    expect(vm.responsibles()).toMatchObject({
      shown: true,
      title: 'Responsável',
      teamAndManager: false,
      broker: true,
    });
    expect(vm.brokers.value.map((b) => b.first_name)).toEqual(['Bia', 'Carla']);
    const bodies = acceptCreate();
    vm.values.name = 'Ana';
    await vm.save();
    await vi.advanceTimersByTimeAsync(10);
    expect(bodies[0]).toMatchObject({ team_id: 1, manager_id: 4 });
    // A broker left unchosen is absent from the body instead of being sent as an empty string.
    expect(bodies[0]).not.toHaveProperty('broker_id');
  });

  it('gives a supervisor the supervised teams and chains team → manager → broker', async () => {
    const { vm } = await open(false, ME.supervisor, []);
    expect(vm.teams.value).toEqual([
      { id: 1, name: 'Norte' },
      { id: 2, name: 'Sul' },
    ]);
    // The change handlers get no argument, so the new id has to be in `values` before each call.
    vm.values.team_id = 2;
    await vm.onTeamChange();
    expect(vm.managers.value.map((m) => m.manager_id)).toEqual([4, 8]);
    vm.values.manager_id = 8;
    await vm.onManagerChange();
    vm.values.broker_id = 81;
    vm.values.team_id = 1;
    // Going back to team 1 must drop manager 8 and broker 81, which were chosen under team 2;
    // otherwise the body could combine people of different teams.
    await vm.onTeamChange();
    expect([vm.values.manager_id, vm.values.broker_id]).toEqual(['', '']);
    vm.values.manager_id = 4;
    await vm.onManagerChange();
    vm.values.broker_id = 41;
    vm.values.manager_id = '';
    // Emptying the manager clears the list of brokers as well as the chosen one.
    await vm.onManagerChange();
    expect([vm.values.broker_id, vm.brokers.value]).toEqual(['', []]);
  });

  it('makes the city mandatory with a state; emptying the state lifts it and empties the city', async () => {
    const { vm } = await open(false, ME.admin, []);
    vm.values.state = 'SP';
    await vm.onStateChange();
    expect(vm.cities.value).toEqual([{ id_cidade: 100, cidade: 'Capital SP' }]);
    // Choosing a state makes the empty city invalid at once, before any attempt to save and
    // although no field is configured as mandatory.
    expect(vm.form.fieldValid.city_id).toBe(false);
    vm.values.city_id = 100;
    await vm.onCityChange();
    expect(vm.neighborhoods.value).toHaveLength(1);
    // Choosing a city fills the list of neighborhoods but selects none, even when there is just
    // one.
    expect(vm.values.neighborhood_id).toBe('');
    vm.values.state = '';
    await vm.onStateChange();
    expect([vm.values.city_id, vm.cities.value, vm.form.fieldValid.city_id]).toEqual(['', [], true]);
  });

  it('carries name and CPF to the full registration once with "Mais Campos..."', async () => {
    // the phone's durable copy hears the draft written and then removed
    const copies: [string, string | null][] = [];
    setEntryWriteHook((key, value) => copies.push([key, value]));
    try {
      const { vm } = await open(true);
      Object.assign(vm.values, { name: 'Ana Lima', cpf: '52998224725' });
      vm.moreFields();
      expect(ctx.navigations).toEqual(['replace:/clientes/novo']);
      const draft = copies.filter(([key]) => key === 'valuequickregister');
      // Opening the quick form found no draft and therefore wrote nothing, so the single entry is
      // the one from `moreFields`.
      expect(draft).toHaveLength(1);
      expect(JSON.parse(nth(draft, 0)[1]!).value).toMatchObject({ name: 'Ana Lima', cpf: '52998224725' });
      ctx.dispose();
      // Loading need not be awaited: the draft is read and put into the form while the controller
      // is being created.
      const full = ClientesSaveCtrl(createTestContext(), { quick: false });
      expect([full.values.name, full.values.cpf]).toEqual(['Ana Lima', '52998224725']);
      expect(localStorage.getItem('valuequickregister')).toBeNull();
      expect(copies.filter(([key]) => key === 'valuequickregister').at(-1)).toEqual([
        'valuequickregister',
        null,
      ]);
      // The first full registration removed the draft, so a second opening starts with an empty
      // name.
      const again = ClientesSaveCtrl(createTestContext(), { quick: false });
      expect(again.values.name).toBe('');
    } finally {
      // Runs even when an expectation fails, so the hook does not go on recording in later tests.
      setEntryWriteHook(null);
    }
  });

  it('opens the sections that start open a second after opening', async () => {
    const { vm } = await open(false, ME.admin, []);
    // A toggle before the delay has passed is ignored, and it is not made up for when the starting
    // sections open.
    vm.sections.toggle('complement');
    expect(vm.sections.open.complement).toBeFalsy();
    await vi.advanceTimersByTimeAsync(1000);
    // An admin is shown the responsibles, which is why that section opens next to the customer's.
    expect(vm.sections.open).toEqual({ customer: true, responsibles: true });
    vm.sections.toggle('complement');
    vm.sections.toggle('customer');
    expect(vm.sections.open).toEqual({ customer: false, responsibles: true, complement: true });
  });

  describe('reserve mode', () => {
    const pending = () => {
      pendingReserve.value = {
        productsId: 70,
        unity_id: 501,
        textSelect: ' Torre: 1 Andar: 5 Numero: 501',
        textSelectProduct: 'Aurora',
      };
    };

    // Makes the server accept reservations and echo the customer, user and duration it was sent.
    // The returned array collects the bodies, as in `acceptCreate`.
    function acceptReserve() {
      const bodies: Record<string, unknown>[] = [];
      server.use(
        mswHttp.post(api('availability/units/reserves'), async ({ request }) => {
          const body = (await request.json()) as Record<string, unknown>;
          bodies.push(body);
          return HttpResponse.json({
            status: 'success',
            msg: 'Reserva realizada',
            data: {
              id: 900,
              unity_id: 501,
              customer_id: body.customer_id,
              reserved_user_id: body.reserved_user_id,
              requestered_user_id: 6,
              expire_time: body.expire_time,
              created_at: '2024-03-01 10:00:00',
              updated_at: '2024-03-01 10:00:00',
              autoReserve: true,
              situation: 'reserved',
            },
          });
        }),
      );
      return bodies;
    }

    it('enters 1200 ms after the reserve settings, takes the pending unit and presets the first duration', async () => {
      pending();
      const { vm } = await open(true);
      expect(vm.reserve.active.value).toBe(false);
      await vi.advanceTimersByTimeAsync(1200);
      expect(vm.reserve.active.value).toBe(true);
      expect([vm.reserve.productText.value, vm.reserve.unitText.value]).toEqual([
        'Aurora',
        ' Torre: 1 Andar: 5 Numero: 501',
      ]);
      expect(vm.reserve.times.value).toEqual(['24:00:00', '48:00:00']);
      // The first of the two offered durations is preset, so a reservation can be sent without
      // choosing one.
      expect(vm.values.expire_time).toBe('24:00:00');
      // This screen passes `keepPending: false`, so taking over the unit also empties the shared
      // ref.
      expect(pendingReserve.value).toBeNull();
    });

    it('registers, then reserves for the broker of the create answer, records the unit and goes back', async () => {
      pending();
      cacheProductWithTable();
      const { vm } = await open(true, ME.admin, []);
      await vi.advanceTimersByTimeAsync(1200);
      vm.values.expire_time = '48:00:00';
      // Broker 12 differs from the default 6, which shows that `reserved_user_id` below is taken
      // from the create answer.
      const created = acceptCreate({ broker_user_id: 12, manager_user_id: 4, owner_id: 1 });
      const reserves = acceptReserve();
      vm.values.name = 'Novo Cliente';
      await vm.save();
      await vi.advanceTimersByTimeAsync(10);
      // The duration belongs to the reservation, so `createBody` separates it from the customer's
      // fields.
      expect(created[0]).not.toHaveProperty('expire_time');
      expect(vm.successText.value).toBe('Cliente: Cadastrado com sucesso!');
      // The reservation goes out 3000 ms after the customer was saved; a further 3000 ms pass
      // before the screen goes back.
      await vi.advanceTimersByTimeAsync(3000);
      expect(reserves).toEqual([
        { unity_id: 501, customer_id: 77, reserved_user_id: 12, expire_time: '48:00:00' },
      ]);
      expect(vm.busyText.value).toBe('Salvando Reserva...');
      expect(vm.successText.value).toBe('Reserva: Reserva realizada');
      // The cached unit is updated from the reservation's answer, including the customer's name,
      // without fetching the product again.
      const unit = (
        openCache().getCollection('products').first()!.availability as { units: Record<string, unknown>[] }
      ).units[0];
      expect(unit).toMatchObject({
        situation: 'reserved',
        reserve: [{ id: 900, status: 'reserved', customer: { name: 'Novo Cliente', id_customer: 77 } }],
      });
      await vi.advanceTimersByTimeAsync(3000);
      expect(ctx.navigations).toEqual(['back']);
    });

    it('after a refused reservation stays in reserve mode; "Salvar" retries the reservation only', async () => {
      pending();
      const { vm } = await open(true, ME.broker, []);
      await vi.advanceTimersByTimeAsync(1200);
      const created = acceptCreate();
      server.use(
        mswHttp.post(api('availability/units/reserves'), () =>
          HttpResponse.json({ status: 'error', msg: 'Unidade indisponível' }, { status: 409 }),
        ),
      );
      vm.values.name = 'Ana';
      await vm.save();
      // a tap while the reservation waits to go creates nothing more
      await vm.save();
      // Passes the 3000 ms wait, so the reservation is sent and refused; from then on `save` may
      // retry it.
      await vi.advanceTimersByTimeAsync(3100);
      expect(ctx.raised.at(-1)).toEqual({
        name: 'stateerror',
        payload: { status: true, msg: 'Unidade indisponível' },
      });
      expect(vm.reserve.active.value).toBe(true);
      // Handlers added later take precedence in msw, so this one replaces the refusal registered
      // above.
      const reserves = acceptReserve();
      await vm.save();
      // Three calls of `save` led to one customer: the second returned during the wait, the third
      // sent only the reservation.
      expect(created).toHaveLength(1);
      expect(reserves).toEqual([
        { unity_id: 501, customer_id: 77, reserved_user_id: 6, expire_time: '24:00:00' },
      ]);
      expect(vm.successText.value).toBe('Reserva: Reserva realizada');
      await vi.advanceTimersByTimeAsync(3100);
      // without the product cached with its table: the customer list
      expect(ctx.navigations).toEqual(['replace:/clientes']);
    });
  });
});
