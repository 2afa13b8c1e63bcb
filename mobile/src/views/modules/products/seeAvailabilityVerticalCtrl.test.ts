/*
 * Exercises the vertical availability table at two levels: the pure helpers that build the grid
 * and format a unit, and the screen controller run against a seeded cache and a mocked server.
 * Screen tests go through `open`, which fills the cache, answers the customer request, creates the
 * controller and waits until its loading has ended. From there a test picks a cell by its key,
 * opens it, and then checks the popover, the request body, the raised events or the cache. The
 * cache and the pending reservation record are shared state outside the controller, so what one
 * step writes there is visible to a later controller or assertion.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { at } from './fixtures';
import { http as mswHttp, HttpResponse } from 'msw';
import { createTestContext } from '@/test/context';
import { api, useMswServer } from '@/test/msw';
import { openCache } from '@/app/cache/store';
import { pendingReserve } from '@/app/reserve';
import { handleHardwareBack } from '@/app/startup';
import { buildGrid, emptyLabel, seeAvailabilityVerticalCtrl } from './seeAvailabilityVerticalCtrl';
import { formatArea, shownPrice, type GridUnit } from './availability/units';

/** The answer to a request of unit 1011 for customer 31, waiting for approval. */
const preReserved = (id: number) => ({
  status: 'success',
  msg: 'Solicitação enviada',
  data: {
    id,
    unity_id: 1011,
    customer_id: 31,
    reserved_user_id: 7,
    requestered_user_id: 7,
    expire_time: '24:00:00',
    created_at: '2024-01-01 10:00:00',
    updated_at: '2024-01-01 10:00:00',
    autoReserve: false,
    situation: 'pre-reserve',
  },
});

const server = useMswServer();

/**
 * Each situation has its own colour, so an assertion on a cell's colour is enough to tell which
 * situation it was painted with.
 */
const SITUATIONS = {
  available: { name: 'Disponível', color: '#00aa00' },
  'pre-reserve': { name: 'Pré-reserva', color: '#ffaa00' },
  reserved: { name: 'Reservado', color: '#0000ff' },
  sale: { name: 'Vendido', color: '#ff0000' },
};

/**
 * The id carries the coordinates: tower 1, floor 1, position 1 gives 1011, and tower 2, floor 1,
 * position 1 gives 2011. The number is built from floor and position, so that first unit is "101".
 * Fields in `extra` are spread last and replace the defaults.
 */
const unitAt = (block: number, y: number, x: number, extra: Partial<GridUnit> = {}): GridUnit => ({
  id: block * 1000 + y * 10 + x,
  block,
  coord_y: y,
  coord_x: x,
  floor: String(y),
  number: `${y}0${x}`,
  situation: 'available',
  area: '85.50',
  cost: 450000,
  infos: { typology: '2 dormitórios' },
  reserve: [],
  ...extra,
});

/**
 * The three groups cover the three values of `canApprove`: a manager grants, a broker may only
 * request, and a collaborator is switched off. The inactive queue is what makes a pre-reserved
 * unit without a visible record show as "queued".
 */
const RESERVE = {
  status: 'active',
  times: ['24:00:00', '48:00:00'],
  groups: {
    manager: { canApprove: 'active' },
    broker: { canApprove: 'inactive' },
    collaborator: { canApprove: 'group_disable' },
  },
  queueReserve: { status: 'inactive' },
};

/**
 * The table has 6 units per tower over 3 floors, hence 2 positions per floor. Five units are
 * registered, so keys such as `1_2_2` are empty positions that a test can use as well.
 */
function seedCache(opts: {
  group: string;
  product?: Record<string, unknown>;
  uau?: Record<string, unknown>;
  /** The product list was refreshed after the product page: `products` holds the list entry only. */
  listRefreshed?: boolean;
}) {
  const db = openCache();
  db.getCollection('user').insert({ id: 7, user_group: opts.group });
  if (opts.uau)
    db.getCollection('config').insert({ name: 'integrationUau', value: null, value_long: opts.uau });
  // The list entry has no `availability`, so with `listRefreshed` a table can come from nowhere
  // but the `productitem` entry inserted next.
  if (opts.listRefreshed)
    db.getCollection('products').insert({ id: 5, name: 'Residencial Aurora', infos: { reserve: RESERVE } });
  // `opts.product` is spread over the finished entry and replaces whole top-level fields. A test
  // that passes `infos: {}` therefore removes the reservation settings altogether instead of
  // merging with them.
  db.getCollection(opts.listRefreshed ? 'productitem' : 'products').insert({
    id: 5,
    name: 'Residencial Aurora',
    infos: { reserve: RESERVE },
    situations: SITUATIONS,
    availability: {
      type: 'vertical',
      infos: { towers: 2, floors: 3, units: 6 },
      units: [
        unitAt(1, 1, 1),
        unitAt(1, 1, 2, { situation: 'sale' }),
        unitAt(1, 2, 1, { situation: 'pre-reserve' }),
        unitAt(1, 3, 2, {
          situation: 'reserved',
          reserve: [
            {
              id: 9,
              status: 'reserved',
              updated_at: '2024-03-05 14:30:00',
              expire_time: '48:00:00',
              reserved: { first_name: 'Ana' },
            },
          ],
        }),
        unitAt(2, 1, 1),
      ],
    },
    ...opts.product,
  });
  db.save();
}

/**
 * The owners differ on purpose: Bruna has broker 7, while Caio has no broker and falls to manager
 * 3. A request for Bruna must name 7 and one for Caio must name 3, not the `owner_id` 8.
 */
const CUSTOMERS = [
  {
    id_customer: 31,
    name: 'Bruna',
    owners: [{ broker_user_id: 7, broker_name: 'Carlos', manager_user_id: 3, owner_id: 7 }],
  },
  { id_customer: 32, name: 'Caio', owners: [{ broker_user_id: null, manager_user_id: 3, owner_id: 8 }] },
];

async function open(
  group: string,
  opts: { product?: Record<string, unknown>; uau?: Record<string, unknown>; listRefreshed?: boolean } = {},
) {
  seedCache({ group, ...opts });
  const requests: string[] = [];
  // The handler has to be registered before the controller is created, because the controller
  // starts its loading chain, and with it the customer request, while it is being set up.
  server.use(
    mswHttp.get(api('customers'), ({ request }) => {
      requests.push(request.url);
      return HttpResponse.json(CUSTOMERS);
    }),
  );
  const ctx = createTestContext({ params: { id: '5' } });
  const vm = seeAvailabilityVerticalCtrl(ctx);
  // The clock is faked and does not move by itself, so pending timers are run first; awaiting
  // `done` before that could wait for a timer that nobody fires.
  await vi.runAllTimersAsync();
  await vm.done;
  return { ctx, vm, requests };
}

/**
 * Keys read tower, floor, position, so `1_3_2` is tower 1, floor 3, position 2. The lookup
 * searches the controller's current towers on each call, so a colour read after a repaint is the
 * new one.
 */
const cellOf = (vm: ReturnType<typeof seeAvailabilityVerticalCtrl>, key: string) =>
  vm.towers.value.flatMap((t) => t.floors.flatMap((f) => f.cells)).find((c) => c.key === key)!;

describe('grid building', () => {
  // Reduces each floor to a short text such as `3:301,302` or `2:bar`, so that order, labels and
  // the bar flag can be compared in one assertion.
  const registered = (towers: ReturnType<typeof buildGrid>) =>
    towers.map((t) =>
      t.floors.map((f) => `${f.floor}:${f.bar ? 'bar' : f.cells.map((c) => c.label).join(',')}`),
    );

  // 45 units over 10 floors is 4.5 per floor, rounded up to 5 positions. The counts are passed as
  // strings to cover tables that store them that way. The registered unit keeps its own label "X",
  // while its neighbours get labels made from floor and position.
  it('rounds the positions per floor up and labels empty positions by floor and position', () => {
    const tower = at(
      buildGrid({ towers: '1', floors: '10', units: '45' }, [unitAt(1, 3, 2, { number: 'X' })], SITUATIONS),
      0,
    );
    expect(tower.floors).toHaveLength(10);
    expect(tower.floors[0]?.floor).toBe(10);
    const third = tower.floors.find((f) => f.floor === 3)!;
    expect(third.cells.map((c) => c.label)).toEqual(['301', 'X', '303', '304', '305']);
    expect(third.cells[0]?.color).toBe('#dfe3ea');
    expect(third.cells[1]?.color).toBe('#00aa00');
    expect(tower.rowWidth).toBe(55 * 5 + 42);
    expect([emptyLabel(3, 2), emptyLabel(3, 12)]).toEqual(['302', '312']);
  });

  // With units on floors 1 and 3 of 12, floors 12 to 4 lie above the highest unit and are dropped.
  // Floor 2 is empty but below it, so it stays under the first switch and goes only when the
  // second is added.
  it('hides the floors above the highest unit, and with the second switch every empty floor', () => {
    const units = [unitAt(1, 1, 1), unitAt(1, 3, 1)];
    const infos = { towers: 1, floors: 12, units: 12, show_unregister_floor: true };
    expect(registered(buildGrid(infos, units, SITUATIONS))[0]?.map((s) => s.split(':')[0])).toEqual([
      '3',
      '2',
      '1',
    ]);
    expect(
      registered(buildGrid({ ...infos, show_unregister_floor_empty: true }, units, SITUATIONS))[0]?.map(
        (s) => s.split(':')[0],
      ),
    ).toEqual(['3', '1']);
  });

  it('without empty positions: registered cells share the wider row, a unit-less floor is one bar', () => {
    const units = [unitAt(1, 3, 1), unitAt(1, 3, 2), unitAt(1, 1, 1)];
    const tower = at(
      buildGrid(
        { towers: 1, floors: 3, units: 12, show_unregister_floor: true, show_unregister_units_empty: true },
        units,
        SITUATIONS,
      ),
      0,
    );
    // The fullest floor has 2 registered units, so the row is 55 × 2 + 42 + 42 = 194 wide. Floor 3
    // splits it into two cells of 194 / 2 − 5 = 92, and the single unit of floor 1 gets 194 − 5 =
    // 189.
    expect(tower.rowWidth).toBe(55 * 2 + 42 + 42);
    expect(registered([tower])[0]).toEqual(['3:301,302', '2:bar', '1:101']);
    expect(tower.floors[0]?.cells[0]?.width).toBe(tower.rowWidth / 2 - 5);
    expect(tower.floors[2]?.cells[0]?.width).toBe(tower.rowWidth / 1 - 5);
  });

  it('skips a tower without any drawn floor; a bad table draws nothing', () => {
    // Tower 2 has no unit, so with floors hidden nothing of it is drawn and the result goes from
    // tower 1 straight to tower 3. A position in the array is thus not a tower number.
    const towers = buildGrid(
      { towers: 3, floors: 2, units: 2, show_unregister_floor: true },
      [unitAt(1, 1, 1), unitAt(3, 2, 1)],
      SITUATIONS,
    );
    expect(towers.map((t) => t.tower)).toEqual([1, 3]);
    expect(buildGrid({ towers: 2, floors: 0, units: 4 }, [], SITUATIONS)).toEqual([]);
    expect(buildGrid({ towers: 'x', floors: 2, units: 4 }, [], SITUATIONS)).toEqual([]);
  });
});

describe('unit details', () => {
  // Decimals are cut after two digits, not rounded: 85.567 becomes 85,56. Zero decimals disappear,
  // and both a point and a comma are accepted as separator.
  it.each([
    ['85.50', '85,50'],
    ['85.00', '85'],
    ['85,00', '85'],
    ['85,5', '85,5'],
    ['85.567', '85,56'],
    ['120', '120'],
  ])('area %s shows as %s', (area, shown) => expect(formatArea(area)).toBe(shown));

  // A price of 0 stands for "do not show". `sold` hides it for sold units alone, `hidden` hides it
  // for an available unit too, and missing settings show it. The cost goes in as text and comes
  // out as a number.
  it.each<[Record<string, string> | null, string, number]>([
    [null, 'Vendido', 1000],
    [{ showValue: 'all' }, 'Vendido', 1000],
    [{ showValue: 'hidden' }, 'Disponível', 0],
    [{ showValue: 'sold' }, 'Vendido', 0],
    [{ showValue: 'sold' }, 'Disponível', 1000],
  ])('price under %j for %s: %i', (settings, name, price) =>
    expect(shownPrice('1000', name, settings)).toBe(price),
  );
});

describe('vertical availability screen', () => {
  // A describe body runs while the tests are being collected, so the fake clock is already in
  // place when the first `open` advances it.
  vi.useFakeTimers();
  // The pending record lives outside the controller. Without this reset, the unit opened in one
  // test would still be there when a later test expects `null`.
  afterEach(() => {
    pendingReserve.value = null;
  });

  it('shows the cached table, its legend and tower arrows, and fetches the customers once', async () => {
    const { vm, requests } = await open('broker');
    expect(vm.ready.value).toBe(true);
    expect(vm.legend.map((l) => l.name)).toEqual(['Disponível', 'Pré-reserva', 'Reservado', 'Vendido']);
    expect(vm.towers.value.map((t) => t.tower)).toEqual([1, 2]);
    expect([vm.showLeft.value, vm.showRight.value]).toEqual([false, true]);
    vm.nextTower();
    expect([vm.current.value?.tower, vm.slideFrom.value, vm.showLeft.value, vm.showRight.value]).toEqual([
      2,
      'right',
      true,
      false,
    ]);
    expect(requests).toHaveLength(1);
    // The customer list is requested without any query parameters, so the answer is taken as the
    // whole list.
    expect(new URL(at(requests, 0)).search).toBe('');
    expect(vm.customers.value.map((c) => c.name)).toEqual(['Bruna', 'Caio']);
  });

  it('an admin gets no customer list', async () => {
    const { vm, requests } = await open('admin');
    expect(requests).toHaveLength(0);
    expect(vm.isAdmin).toBe(true);
  });

  it('shows the empty state for an availability without infos', async () => {
    // The availability object itself exists here; it is the missing `infos` that makes the
    // controller treat the product as having no table.
    const { vm } = await open('broker', { product: { availability: { type: 'vertical', units: [] } } });
    expect(vm.noTable).toBe(true);
    expect(vm.towers.value).toEqual([]);
  });

  it('opening a unit fills its details and the pending reservation record', async () => {
    const { vm } = await open('broker', { uau: { showValue: 'all' } });
    vm.openUnit(cellOf(vm, '1_1_1'));
    expect(vm.details.value).toMatchObject({
      situation: 'Disponível',
      block: '1',
      number: '101',
      area: '85,50',
      price: 'R$ 450.000,00',
      typology: '2 dormitórios',
    });
    expect(vm.popover.canReserve).toBe(true);
    expect(vm.reserveBox.value).toBe('form');
    expect(pendingReserve.value).toEqual({
      productsId: 5,
      unity_id: 1011,
      textSelect: ' Torre: 1 Andar: 1 Numero: 101',
      textSelectProduct: 'Residencial Aurora',
    });
    // `1_2_2` is an empty position. Opening it must do nothing, so the popover still holds unit
    // 1011 from the step before.
    vm.openUnit(cellOf(vm, '1_2_2'));
    expect(vm.popover.unit?.id).toBe(1011);
  });

  // Each row changes one condition and the last column says whether a reservation may be offered.
  // The admin row is the sole allowed one: its group is disabled just like the collaborator's, yet
  // an admin still gets the tab.
  it.each<[string, string, Record<string, unknown> | undefined, string, boolean]>([
    ['a sold unit', 'broker', undefined, '1_1_2', false],
    ['a disabled group', 'collaborator', undefined, '1_1_1', false],
    [
      'an admin of a disabled group',
      'admin',
      { infos: { reserve: { ...RESERVE, groups: { admin: { canApprove: 'group_disable' } } } } },
      '1_1_1',
      true,
    ],
    [
      'reservations off',
      'broker',
      { infos: { reserve: { ...RESERVE, status: 'inactive' } } },
      '1_1_1',
      false,
    ],
    ['no reservation settings', 'broker', { infos: {} }, '1_1_1', false],
    ['an ERP table', 'manager', { infos: { reserve: RESERVE, uauProductKey: 'UAU-1' } }, '1_1_1', false],
  ])('%s offers no reservation tab unless allowed', async (_c, group, product, key, allowed) => {
    const { vm } = await open(group, { product });
    vm.openUnit(cellOf(vm, key));
    expect(vm.popover.canReserve).toBe(allowed);
    // The pending record is written under the same condition as the tab, so a unit that cannot be
    // reserved leaves nothing behind for the customer screens to pick up.
    expect(pendingReserve.value !== null).toBe(allowed);
  });

  it('tells the three reservation states apart', async () => {
    const { vm } = await open('broker');
    // This unit is pre-reserved but has no reservation record, and the queue is inactive, which
    // gives "queued". The next one carries a record whose status is "reserved", and that status
    // decides the box.
    vm.openUnit(cellOf(vm, '1_2_1'));
    expect(vm.reserveBox.value).toBe('queued');
    vm.openUnit(cellOf(vm, '1_3_2'));
    expect(vm.reserveBox.value).toBe('reserved');
    expect(vm.reservation.value).toMatchObject({ id: 9, expire_time: '48:00:00' });
  });

  it('a broker sends the first duration without a choice; a waiting answer repaints as requested', async () => {
    const { vm, ctx } = await open('broker');
    let body: unknown;
    server.use(
      mswHttp.post(api('availability/units/reserves'), async ({ request }) => {
        body = await request.json();
        return HttpResponse.json(preReserved(40));
      }),
    );
    vm.openUnit(cellOf(vm, '1_1_1'));
    expect(vm.showTimeChoice.value).toBe(false);
    // No customer is chosen yet, so `send` returns before any request or event, and `body` stays
    // undefined.
    await vm.send();
    expect(body).toBeUndefined();
    vm.openUnit(cellOf(vm, '1_1_1'));
    // The customer has to be set after `openUnit`, because opening a unit clears the earlier
    // choice.
    vm.popover.customerId = 31;
    await vm.send();
    expect(body).toEqual({ unity_id: 1011, customer_id: 31, reserved_user_id: 7, expire_time: '24:00:00' });
    expect(vm.progressText.value).toBe('Salvando Reserva...');
    // `send` raises the last three: busy on, busy off, success. The first `state` was already
    // raised before it.
    expect(ctx.raised.map((e) => e.name)).toEqual(['state', 'state', 'state', 'statesuccess']);
    expect(vm.successMsg.value).toBe('Solicitação enviada');
    expect(vm.popover.open).toBe(false);
    // A broker does not grant reservations, but an answer with the situation "pre-reserve"
    // repaints the cell for every group, here from green to #ffaa00.
    expect(cellOf(vm, '1_1_1').color).toBe('#ffaa00');

    // The screen's own copy is checked above; this reads the product from the cache, where the
    // same change must have been written for the next opening. The customer's name comes from the
    // chosen customer, since the answer carries only the id.
    const cached = openCache()
      .getCollection<{ id: number; availability: { units: GridUnit[] } }>('products')
      .findOne('id', 5)!;
    const unit = cached.availability.units.find((u) => u.id === 1011)!;
    expect(unit.situation).toBe('pre-reserve');
    expect(unit.reserve).toEqual([
      expect.objectContaining({ id: 40, status: 'waiting', customer: { id_customer: 31, name: 'Bruna' } }),
    ]);
    vm.openUnit(cellOf(vm, '1_1_1'));
    expect(vm.reserveBox.value).toBe('waiting');
  });

  it('after a refresh of the product list, offline: the units come from the cached detail, and a reservation stays', async () => {
    const { vm } = await open('broker', { listRefreshed: true });
    expect(vm.noTable).toBe(false);
    expect(vm.towers.value.map((t) => t.tower)).toEqual([1, 2]);
    expect(cellOf(vm, '1_1_2').color).toBe('#ff0000');
    // The reservation is written to the list entry and to the cached detail. The second write is
    // what the rest of this test depends on, as the list entry is thrown away below.
    server.use(mswHttp.post(api('availability/units/reserves'), () => HttpResponse.json(preReserved(41))));
    vm.openUnit(cellOf(vm, '1_1_1'));
    vm.popover.customerId = 31;
    await vm.send();

    // the list is refreshed once more: its entry replaces the product again
    const db = openCache();
    db.getCollection('products').clear();
    db.getCollection('products').insert({ id: 5, name: 'Residencial Aurora', infos: { reserve: RESERVE } });
    db.save();
    // Nothing is awaited for this second controller: the grid is built from the cache while the
    // controller is being set up, so the towers can be read at once.
    const again = seeAvailabilityVerticalCtrl(createTestContext({ params: { id: '5' } }));
    expect(again.noTable).toBe(false);
    const unit = again.towers.value
      .flatMap((t) => t.floors.flatMap((f) => f.cells))
      .find((c) => c.key === '1_1_1')!;
    expect(unit.color).toBe('#ffaa00');
    expect(unit.unit?.reserve).toEqual([expect.objectContaining({ id: 41, status: 'waiting' })]);
  });

  it('a granting manager chooses the duration and sends it for the responsible manager', async () => {
    const { vm } = await open('manager');
    let body: unknown;
    server.use(
      mswHttp.post(api('availability/units/reserves'), async ({ request }) => {
        body = await request.json();
        return HttpResponse.json({
          status: 'success',
          msg: 'Unidade reservada',
          data: {
            id: 41,
            unity_id: 2011,
            customer_id: 32,
            reserved_user_id: 3,
            requestered_user_id: 7,
            expire_time: '48:00:00',
            created_at: 'x',
            updated_at: 'x',
            autoReserve: true,
            situation: 'reserved',
          },
        });
      }),
    );
    vm.nextTower();
    vm.openUnit(cellOf(vm, '2_1_1'));
    expect(vm.showTimeChoice.value).toBe(true);
    // The first duration is preselected on opening. The test then picks the second, so the body
    // proves that the choice was sent and not the default.
    expect(vm.popover.expireTime).toBe('24:00:00');
    vm.popover.customerId = 32;
    vm.popover.expireTime = '48:00:00';
    await vm.send();
    expect(body).toEqual({ unity_id: 2011, customer_id: 32, reserved_user_id: 3, expire_time: '48:00:00' });
    expect(cellOf(vm, '2_1_1').color).toBe('#0000ff');
    vm.openUnit(cellOf(vm, '2_1_1'));
    expect(vm.reserveBox.value).toBe('reserved');
  });

  it('a refused request shows the server text and changes nothing; no answer closes the busy indicator', async () => {
    const { vm, ctx } = await open('broker');
    // A snapshot of the whole stored cache as text, compared after the refusal, so a write to any
    // collection would be noticed and not just one to this unit.
    const before = localStorage.getItem('kelvora');
    server.use(
      mswHttp.post(api('availability/units/reserves'), () =>
        HttpResponse.json({ status: 'error', msg: 'Esta unidade já está reservada' }, { status: 409 }),
      ),
    );
    vm.openUnit(cellOf(vm, '1_1_1'));
    vm.popover.customerId = 31;
    await vm.send();
    expect(ctx.raised.at(-1)).toEqual({
      name: 'stateerror',
      payload: { status: true, msg: 'Esta unidade já está reservada' },
    });
    // The busy indicator must be switched off before the error is raised, which is why the order
    // of the last two events is checked.
    expect(ctx.raised.at(-2)).toEqual({ name: 'state', payload: false });
    expect(localStorage.getItem('kelvora')).toBe(before);
    expect(cellOf(vm, '1_1_1').color).toBe('#00aa00');

    // A handler added later takes precedence over the earlier one for the same address, so the
    // next request fails at network level instead of getting the 409.
    server.use(mswHttp.post(api('availability/units/reserves'), () => HttpResponse.error()));
    // `send` closed the popover before its request went out, so the unit and the customer have to
    // be chosen again.
    vm.openUnit(cellOf(vm, '1_1_1'));
    vm.popover.customerId = 31;
    await vm.send();
    expect(ctx.raised.at(-2)).toEqual({ name: 'state', payload: false });
    expect(ctx.raised.at(-1)?.name).toBe('stateerror');
  });

  it('new customer and customer list leave for the customer screens in place of this one', async () => {
    const { vm, ctx } = await open('admin');
    vm.openUnit(cellOf(vm, '1_1_1'));
    vm.customerList();
    vm.openUnit(cellOf(vm, '1_1_1'));
    vm.newCustomer();
    expect(ctx.navigations).toEqual(['replace:/clientes', 'replace:/clientes/novo/rapido']);
    // Both ways out close the popover, yet the pending record must survive that, because it tells
    // the customer screens which unit the reservation is for.
    expect(pendingReserve.value?.unity_id).toBe(1011);
  });

  it('the hardware back removes an open popover, and stops doing so once the screen ends', async () => {
    const { vm, ctx } = await open('broker');
    vm.openUnit(cellOf(vm, '1_1_1'));
    handleHardwareBack('/produtos/5/vertical');
    expect(vm.popover.open).toBe(false);
    // Disposing the context removes the back handler. The popover can still be opened afterwards,
    // but the back button no longer reaches it.
    ctx.dispose();
    vm.openUnit(cellOf(vm, '1_1_1'));
    handleHardwareBack('/produtos/5/vertical');
    expect(vm.popover.open).toBe(true);
  });
});
