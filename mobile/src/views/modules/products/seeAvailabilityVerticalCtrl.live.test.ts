/*
 * Follows the vertical table while availability events arrive: an immediate repaint, a delayed
 * request for the fresh state, and the effect on the open unit and its pending reservation.
 * `dispatchDataEvent` plays the incoming event, and moving the fake clock past `LIVE_REFRESH_MS`
 * lets the request go out. Its answer then replaces what the event had painted. A controller
 * listens until its context is disposed, so each test disposes its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { at } from './fixtures';
import { http as mswHttp, HttpResponse } from 'msw';
import { createTestContext } from '@/test/context';
import { api, useMswServer } from '@/test/msw';
import { openCache } from '@/app/cache/store';
import { dispatchDataEvent } from '@/app/push';
import { pendingReserve } from '@/app/reserve';
import { LIVE_REFRESH_MS, seeAvailabilityVerticalCtrl } from './seeAvailabilityVerticalCtrl';
import type { GridUnit } from './availability/units';

const server = useMswServer();

const SITUATIONS = {
  available: { name: 'Disponível', color: '#00aa00' },
  'pre-reserve': { name: 'Pré-reserva', color: '#ffaa00' },
  reserved: { name: 'Reservado', color: '#0000ff' },
  sale: { name: 'Vendido', color: '#ff0000' },
};
/**
 * Reservations are active and have a time to choose, which the first test needs to reach the form
 * as a broker.
 */
const RESERVE = {
  status: 'active',
  times: ['24:00:00'],
  groups: { broker: { canApprove: 'inactive' } },
  queueReserve: { status: 'inactive' },
};
const unit = (id: number, x: number, extra: Partial<GridUnit> = {}): GridUnit => ({
  id,
  block: 1,
  coord_y: 1,
  coord_x: x,
  floor: '1',
  number: `10${x}`,
  situation: 'available',
  reserve: [],
  ...extra,
});
/**
 * The counts match the units passed in: one floor with two places, for x 1 and x 2.
 */
const table = (units: GridUnit[]) => ({ type: 'vertical', infos: { towers: 1, floors: 1, units: 2 }, units });

/**
 * `answer` is called for each availability request, so a test decides what the server returns
 * after the event. Opening puts nothing in `asked`: the cached product already has its table, and
 * the tests count the requests from zero.
 */
async function open(answer: () => unknown) {
  const db = openCache();
  db.getCollection('user').insert({ id: 7, user_group: 'broker' });
  db.getCollection('products').insert({
    id: 5,
    name: 'Residencial Aurora',
    infos: { reserve: RESERVE },
    situations: SITUATIONS,
    availability: table([unit(11, 1), unit(12, 2)]),
  });
  db.save();
  const asked: string[] = [];
  server.use(
    mswHttp.get(api('customers'), () => HttpResponse.json([])),
    mswHttp.get(api('products/5/availability'), ({ request }) => {
      asked.push(request.url);
      return HttpResponse.json(answer() as Record<string, unknown>);
    }),
  );
  const ctx = createTestContext({ params: { id: '5' } });
  const vm = seeAvailabilityVerticalCtrl(ctx);
  await vi.runAllTimersAsync();
  await vm.done;
  return { ctx, vm, asked };
}

/**
 * Reads the towers anew on each call, so the result shows the latest repaint. Places without a
 * unit are left out, which makes index 0 unit 11 and index 1 unit 12.
 */
const cells = (vm: ReturnType<typeof seeAvailabilityVerticalCtrl>) =>
  vm.towers.value.flatMap((t) => t.floors.flatMap((f) => f.cells)).filter((c) => c.unit);

/**
 * The fresh state once unit 11 is taken. It carries reservation 90, which the event itself does
 * not, and leaves unit 12 available.
 */
const taken = {
  id: 5,
  name: 'Residencial Aurora',
  situations: SITUATIONS,
  availability: table([
    unit(11, 1, {
      situation: 'reserved',
      reserve: [{ id: 90, status: 'reserved', updated_at: '2024-03-05 14:30:00', expire_time: '24:00:00' }],
    }),
    unit(12, 2),
  ]),
};

describe('live availability of the vertical table', () => {
  beforeEach(() => vi.useFakeTimers());
  // `pendingReserve` is shared by the whole module, so a reservation begun in one test would still
  // be pending in the next.
  afterEach(() => {
    vi.useRealTimers();
    pendingReserve.value = null;
  });

  it('repaints a unit another broker took at once, then takes its state and caches the product', async () => {
    const { ctx, vm, asked } = await open(() => taken);
    vm.openUnit(at(cells(vm), 0));
    // These two steps bring up the reservation form, and with it the pending reservation of unit
    // 11 that the event must then take away.
    vm.setTab('reserve');
    vm.setSubTab('existing');
    expect(vm.reserveBox.value).toBe('form');
    expect(pendingReserve.value?.unity_id).toBe(11);

    dispatchDataEvent({
      topic: 'availability',
      payload: { product_id: 5, unit_id: 11, situation: 'reserved', change: 'reserved' },
    });
    // Checked before the clock moves, so the colour can come only from the event.
    expect(cells(vm)[0]?.color).toBe('#0000ff');
    // nothing to offer any more, even before the fresh state arrived
    expect(vm.reserveBox.value).toBe('none');
    expect(vm.popover.subTab).toBeNull();

    // The box now goes from 'none' to 'reserved', because the answer supplies the reservation to
    // show.
    await vi.advanceTimersByTimeAsync(LIVE_REFRESH_MS + 10);
    expect(asked).toHaveLength(1);
    expect(vm.reserveBox.value).toBe('reserved');
    expect(vm.reservation.value).toMatchObject({ id: 90 });
    // Read from the cache to show that the fresh units were stored there, not just painted.
    const cached = openCache().getCollection('products').findOne('id', 5) as unknown as {
      availability: { units: GridUnit[] };
    };
    expect(cached.availability.units[0]).toMatchObject({ situation: 'reserved', reserve: [{ id: 90 }] });
    ctx.dispose();
  });

  it("takes a staff edit's price and typology into the open unit", async () => {
    const edited = {
      ...taken,
      availability: table([unit(11, 1, { cost: 612000, typology: '3 quartos' }), unit(12, 2)]),
    };
    const { ctx, vm } = await open(() => edited);
    // The situation is the one the unit already had, so price and typology can reach the cell only
    // through the request that follows.
    dispatchDataEvent({
      topic: 'availability',
      payload: { product_id: 5, unit_id: 11, situation: 'available', change: 'edited' },
    });
    await vi.advanceTimersByTimeAsync(LIVE_REFRESH_MS + 10);
    expect(cells(vm)[0]?.unit).toMatchObject({ cost: 612000, typology: '3 quartos' });
    ctx.dispose();
  });

  it('a sold unit leaves the reservation tab and the pending reservation', async () => {
    const { ctx, vm } = await open(() => ({
      ...taken,
      availability: table([unit(11, 1, { situation: 'sale' }), unit(12, 2)]),
    }));
    vm.openUnit(at(cells(vm), 0));
    vm.setTab('reserve');
    dispatchDataEvent({
      topic: 'availability',
      payload: { product_id: 5, unit_id: 11, situation: 'sale', change: 'sold' },
    });
    // The clock has not moved since the event: the sale alone closes the reservation tab, returns
    // to the details and drops the pending reservation.
    expect(vm.popover.canReserve).toBe(false);
    expect(vm.popover.tab).toBe('details');
    expect(pendingReserve.value).toBeNull();
    expect(cells(vm)[0]?.color).toBe('#ff0000');
    ctx.dispose();
  });

  it('ignores other products, shares one request among close changes, and stops with the screen', async () => {
    const { ctx, vm, asked } = await open(() => taken);
    // Uses unit id 11 under another product, so a match on the unit alone would repaint the wrong
    // table.
    dispatchDataEvent({ topic: 'availability', payload: { product_id: 6, unit_id: 11, situation: 'sale' } });
    await vi.advanceTimersByTimeAsync(LIVE_REFRESH_MS + 10);
    expect(asked).toHaveLength(0);
    expect(cells(vm)[0]?.color).toBe('#00aa00');

    // Both events fall within one refresh delay and must lead to a single request. They paint
    // units 11 and 12 as pre-reserved until the answer makes them reserved and available.
    dispatchDataEvent({
      topic: 'availability',
      payload: { product_id: 5, unit_id: 11, situation: 'pre-reserve' },
    });
    dispatchDataEvent({
      topic: 'availability',
      payload: { product_id: 5, unit_id: 12, situation: 'pre-reserve' },
    });
    await vi.advanceTimersByTimeAsync(LIVE_REFRESH_MS + 10);
    expect(asked).toHaveLength(1);
    // the fresh answer wins over the event's situation
    expect(cells(vm).map((c) => c.color)).toEqual(['#0000ff', '#00aa00']);

    // After disposal an event must neither repaint nor ask again, so the count stays at 1 and unit
    // 12 keeps the colour of the last answer.
    ctx.dispose();
    dispatchDataEvent({ topic: 'availability', payload: { product_id: 5, unit_id: 12, situation: 'sale' } });
    await vi.advanceTimersByTimeAsync(LIVE_REFRESH_MS + 10);
    expect(asked).toHaveLength(1);
    expect(cells(vm)[1]?.color).toBe('#00aa00');
  });

  it('keeps the repaint when the fresh state cannot be fetched', async () => {
    // The error comes as a normal HTTP answer with no table in it. It must not be taken as the new
    // state, so unit 12 stays sold as the event said.
    const { ctx, vm } = await open(() => ({ status: 'error', msg: 'Produto não encontrado' }));
    dispatchDataEvent({ topic: 'availability', payload: { product_id: 5, unit_id: 12, situation: 'sale' } });
    await vi.advanceTimersByTimeAsync(LIVE_REFRESH_MS + 10);
    expect(cells(vm)[1]?.color).toBe('#ff0000');
    ctx.dispose();
  });
});
