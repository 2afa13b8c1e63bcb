/*
 * Exercises the unit features of one product from three sides: the filter on the vertical and
 * electronic availability views, the picture sheet shared from an open unit, and the paged unit
 * list. The controller tests seed product 5 into the cache, create a controller on a test context
 * and read the state it exposes, while a mock server answers HTTP. Timers are faked, so a
 * controller settles when a test runs them. The remembered filter and the file share live outside
 * the controllers and are therefore reset between tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { http as mswHttp, HttpResponse } from 'msw';
import { createTestContext } from '@/test/context';
import { api, useMswServer } from '@/test/msw';
import { openCache } from '@/app/cache/store';
import { config } from '@/app/config';
import { freshnessOf } from '@/app/loadChain';
import { emptyFilter, rememberFilter } from '@/components/availability/unitFilter';
import { setFileShare, type SharedFile } from '@/platform/shareFile';
import { seeAvailabilityVerticalCtrl } from './seeAvailabilityVerticalCtrl';
import { seeAvailabilityElectronicCtrl } from './seeAvailabilityElectronicCtrl';
import { UnidadesCtrl, MORE_FAILED, PER_PAGE } from './UnidadesCtrl';
import { SHARE_FAILED, planOf, sheetFileName, sheetDataOf } from './shareUnit';
import type { GridUnit } from './availability/units';

const server = useMswServer();

const SITUATIONS = {
  available: { name: 'Disponível', color: '#00aa00' },
  sale: { name: 'Vendido', color: '#ff0000' },
};

/**
 * Position decides the values: y 2, x 1 gives id 121, number '201' and cost 320001. The column
 * ends the cost, so the seeded units have distinct prices and a price bound can cut between two
 * neighbours. Column 1 has two bedrooms, other columns three. `extra` is spread last and wins over
 * these.
 */
const unitAt = (y: number, x: number, extra: Partial<GridUnit> = {}): GridUnit => ({
  id: 100 + y * 10 + x,
  block: 1,
  coord_y: y,
  coord_x: x,
  floor: String(y),
  number: `${y}0${x}`,
  situation: 'available',
  area: '70.00',
  cost: 300000 + y * 10000 + x,
  infos: { typology: x === 1 ? '2 dormitórios' : '3 dormitórios' },
  typology: x === 1 ? '2 dormitórios' : '3 dormitórios',
  reserve: [],
  ...extra,
});

/**
 * The first label lacks the accent that the unit typology '2 dormitórios' carries, so a plan is
 * found for it only if accents are ignored.
 */
const PLANS = [
  {
    galleries_with_files: [
      {
        slug: 'galleries_plants',
        categories: [
          {
            id: 30,
            name: 'Plantas',
            files_selected: [
              {
                label: 'Planta 2 Dormitorios',
                attached: { url: 'products/5/p2.png', file: 'p2.png', mime: 'image/png' },
              },
              {
                label: 'Planta 3 dormitórios',
                attached: { url: 'products/5/p3.png', file: 'p3.png', mime: 'image/png' },
              },
            ],
          },
        ],
      },
    ],
  },
];

/**
 * Stores four units on two floors of two columns, with 102 as the sold one. For the electronic
 * type the counts give 4 / 2 = 2 plots in each of 2 blocks, so the same units fill that grid too:
 * coord_y 1 and 2 become the blocks.
 */
function seed(type = 'vertical') {
  const db = openCache();
  db.getCollection('user').insert({
    id: 7,
    user_group: 'admin',
    first_name: 'Carlos',
    mobile: '11987654321',
  });
  db.getCollection('products').insert({
    id: 5,
    name: 'Residencial Aurora',
    cover: { url: 'products/5/cover.png' },
    infos: {},
    situations: SITUATIONS,
    galleries_relational: PLANS,
    availability: {
      type,
      infos:
        type === 'vertical'
          ? { towers: 1, floors: 2, units: 4 }
          : { steps: 1, block: 2, units: 4, floors: 2 },
      units: [unitAt(1, 1), unitAt(1, 2, { situation: 'sale' }), unitAt(2, 1), unitAt(2, 2)],
    },
  });
  db.save();
}

// A filter is remembered by product id, so one left on product 5 would already be active in the
// next test. Restoring the mocks also gives the canvas prototype its own methods back.
afterEach(() => {
  rememberFilter(5, emptyFilter());
  setFileShare(null);
  vi.restoreAllMocks();
});

describe('filters on the availability views', () => {
  // A describe body runs while tests are collected, so the clock is already fake when the first
  // test starts.
  vi.useFakeTimers();

  it('dims the cells that do not pass, keeps them in place and counts what passes per situation', async () => {
    seed();
    const ctx = createTestContext({ params: { id: '5' } });
    const vm = seeAvailabilityVerticalCtrl(ctx);
    await vi.runAllTimersAsync();
    // Read through a function so that a later expectation sees the towers as they are after the
    // filter changed.
    const cells = () => vm.towers.value[0]!.floors.flatMap((f) => f.cells);
    expect(vm.legendCounts.value).toEqual({ available: 3, sale: 1 });
    expect(cells().some((c) => vm.dimmed(c))).toBe(false);

    // The price bound is inclusive: 201 costs exactly 320001 and passes, while 202 at 320002 is
    // available but too dear. 102 costs 310002 and fails on its situation alone. That leaves 101
    // and 201.
    vm.setFilter({ ...emptyFilter(), situations: ['available'], priceMax: 320001 });
    expect(vm.legendCounts.value).toEqual({ available: 2 });
    expect([vm.passingCount.value, vm.unitCount.value]).toEqual([2, 4]);
    // Floors run from the top down, so 201 comes before 101, and a dimmed cell keeps its index in
    // the row.
    expect(cells().map((c) => [c.label, vm.dimmed(c)])).toEqual([
      ['201', false],
      ['202', true],
      ['101', false],
      ['102', true],
    ]);
    expect(cells().map((c) => vm.cellName(c))).toEqual([
      'Unidade 201, Disponível',
      'Unidade 202, Disponível, fora do filtro',
      'Unidade 101, Disponível',
      'Unidade 102, Vendido, fora do filtro',
    ]);
    // The choices come from the whole table, not from what passes: 101 and 201 both have two
    // bedrooms, yet '3 dormitórios' is still offered.
    expect(vm.typologies).toEqual(['2 dormitórios', '3 dormitórios']);
    expect(vm.floors).toEqual(['1', '2']);

    // The path carries just the criteria that are set; the empty typology and floor do not appear
    // in the query.
    vm.openList();
    expect(ctx.navigations).toEqual(['next', 'go:/produtos/5/unidades?situation=available&price_max=320001']);
  });

  it('keeps the filter of a product when the view opens again, on the electronic view too', async () => {
    seed('electronic');
    // The two controllers have separate contexts, so the second can know the typology only through
    // the remembered filter. Its upper case must still match '3 dormitórios', which is column 2:
    // 102 sold and 202 available.
    const first = seeAvailabilityElectronicCtrl(createTestContext({ params: { id: '5' } }));
    first.setFilter({ ...emptyFilter(), typology: '3 DORMITÓRIOS' });
    const again = seeAvailabilityElectronicCtrl(createTestContext({ params: { id: '5' } }));
    await vi.runAllTimersAsync();
    expect(again.filter.value.typology).toBe('3 DORMITÓRIOS');
    expect(again.legendCounts.value).toEqual({ available: 1, sale: 1 });
    // With two plots to a block, column 1 lies in the upper line and column 2 in the lower one, so
    // both lines are joined before looking for undimmed plots.
    const plots = again.phases.value[0]!.blocks.flatMap((b) => [...b.upper, ...b.lower]);
    expect(plots.filter((c) => c.unit && !again.dimmed(c)).map((c) => c.unit!.number)).toEqual([
      '102',
      '202',
    ]);
  });
});

describe('the unit sheet of a popover', () => {
  vi.useFakeTimers();

  it('finds the floor plan of the unit typology, ignoring accents and case', () => {
    expect(planOf(PLANS, '2 dormitórios')).toBe('products/5/p2.png');
    expect(planOf(PLANS, '3 Dormitórios')).toBe('products/5/p3.png');
    // No match gives an empty string, not null. The empty typology needs its own care, because a
    // plain substring test would find '' in the first label and return the wrong plan.
    expect(planOf(PLANS, 'Cobertura')).toBe('');
    expect(planOf(PLANS, '')).toBe('');
    expect(planOf(undefined, '2 dormitórios')).toBe('');
  });

  it('names the file after the development and the unit', () => {
    const data = sheetDataOf({
      product: { id: 5, name: 'Edifício São João' },
      unit: { number: '1.101' },
      place: '',
      area: '',
      price: '',
      situation: { name: '', color: '' },
      user: { first_name: 'Ana', mobile: '1133334444' },
    });
    // Accents are dropped, and spaces and the dot of '1.101' become hyphens. The ten-digit phone
    // splits 4-4 after the area code; the eleven-digit one in the seed splits 5-4.
    expect(sheetFileName(data)).toBe('Edificio-Sao-Joao-unidade-1-101.png');
    expect(data.broker).toEqual({ name: 'Ana', phone: '(11) 3333-4444' });
  });

  it('draws the sheet of the open unit with the plan of its typology and hands a PNG to the share sheet', async () => {
    seed();
    const fetched: string[] = [];
    server.use(
      mswHttp.get(`${config.urlAbsolute}products/5/*`, ({ request }) => {
        // Just the last path segment is kept, so the images can be compared by file name.
        fetched.push(new URL(request.url).pathname.split('/').pop()!);
        return new HttpResponse(new Uint8Array([137, 80, 78, 71]), {
          headers: { 'content-type': 'image/png' },
        });
      }),
    );
    const drawn: string[] = [];
    // The stub context records the text it is told to draw, which is how the content of the sheet
    // is checked without pixels. `measureText` gives 10 per character, so 'Vendido' measures 70
    // and the layout has real numbers to work with.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
      () =>
        ({
          measureText: (t: string) => ({ width: t.length * 10 }),
          fillText: (t: string) => drawn.push(t),
          fillRect: () => undefined,
          drawImage: () => undefined,
          beginPath: () => undefined,
          arc: () => undefined,
          fill: () => undefined,
          save: () => undefined,
          restore: () => undefined,
        }) as unknown as CanvasRenderingContext2D,
    );
    // Calls back at once with a PNG blob; its type is what the shared file is later checked for.
    vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((done) =>
      done(new Blob(['png'], { type: 'image/png' })),
    );
    const shared: SharedFile[] = [];
    // The comma expression stores the file first and then resolves to 'shared', the result
    // reported to the caller.
    setFileShare({ shareFile: async (f) => (shared.push(f), 'shared') });

    const ctx = createTestContext({ params: { id: '5' } });
    const vm = seeAvailabilityVerticalCtrl(ctx);
    await vi.runAllTimersAsync();
    vm.openUnit(vm.towers.value[0]!.floors[1]!.cells[1]!); // 102, sold, 3 dormitórios
    // The promise is kept aside while the timers run. Awaiting it straight away would hang if any
    // step of the sharing waited on the fake clock.
    const sharing = vm.shareUnit();
    await vi.runAllTimersAsync();
    await sharing;

    // Sorted because the two images may be asked for in either order. Unit 102 has three bedrooms,
    // so p3.png is fetched and p2.png is not.
    expect(fetched.sort()).toEqual(['cover.png', 'p3.png']);
    expect(shared).toHaveLength(1);
    expect(shared[0]).toMatchObject({
      name: 'Residencial-Aurora-unidade-102.png',
      title: 'Residencial Aurora',
    });
    expect(shared[0]!.blob.type).toBe('image/png');
    // `arrayContaining` accepts other drawn text and any order; these are the lines that must be
    // present. The floor and price come from the unit: floor '1' and cost 310002.
    expect(drawn).toEqual(
      expect.arrayContaining([
        'Unidade 102',
        'Torre 1 · 1º andar',
        'Vendido',
        'R$ 310.002,00',
        'Carlos · (11) 98765-4321',
      ]),
    );
    expect(ctx.raised.some((e) => e.name === 'stateerror')).toBe(false);
  });

  it('a sheet that cannot be drawn or sent tells "Não foi possível compartilhar"', async () => {
    seed();
    // Images, canvas and share all fail here, so the message has to appear whichever failure is
    // met first.
    server.use(mswHttp.get(`${config.urlAbsolute}products/5/*`, () => HttpResponse.error()));
    setFileShare({
      shareFile: async () => {
        throw new Error('no share sheet');
      },
    });
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => null);
    const ctx = createTestContext({ params: { id: '5' } });
    const vm = seeAvailabilityVerticalCtrl(ctx);
    await vi.runAllTimersAsync();
    vm.openUnit(vm.towers.value[0]!.floors[0]!.cells[0]!);
    const sharing = vm.shareUnit();
    await vi.runAllTimersAsync();
    await sharing;
    expect(ctx.raised).toContainEqual({ name: 'stateerror', payload: { status: true, msg: SHARE_FAILED } });
    // The flag must come down on the failing path too, or the view would stay in its sharing
    // state.
    expect(vm.sharing.value).toBe(false);
  });
});

describe('the unit list of a product', () => {
  vi.useFakeTimers();

  // The number repeats the id, so a list can be checked by its numbers. Typology and area come
  // from column 1 of `unitAt`; a null cost stands for a unit without a price.
  const row = (id: number, cost: number | null) => ({
    ...unitAt(1, 1),
    id,
    number: String(id),
    cost,
    product_id: 5,
  });

  // Pages are keyed by order and page, such as 'desc:2', and a key that is not given answers 500,
  // which is how a test makes a request fail. The returned array keeps filling as requests arrive.
  // A later call takes precedence over an earlier one, since the mock server tries the newest
  // handler first.
  function serve(pages: Record<string, ReturnType<typeof row>[]>, total: number) {
    const asked: URLSearchParams[] = [];
    server.use(
      mswHttp.get(api('availability/units/search'), ({ request }) => {
        const q = new URL(request.url).searchParams;
        asked.push(q);
        const data = pages[`${q.get('order')}:${q.get('page')}`];
        if (!data) return HttpResponse.json({ msg: 'Falhou' }, { status: 500 });
        return HttpResponse.json({ data, total, per_page: PER_PAGE, current_page: Number(q.get('page')) });
      }),
    );
    return asked;
  }

  // The timers run before `done` is awaited, so a first load that waits on the fake clock can
  // finish.
  async function open(query: Record<string, string> = { situation: 'available', price_max: '400000' }) {
    const ctx = createTestContext({ params: { id: '5' }, query });
    const vm = UnidadesCtrl(ctx);
    await vi.runAllTimersAsync();
    await vm.done;
    return { ctx, vm };
  }

  it('asks the server for the filtered units by price and shows them with situation, typology, area and price', async () => {
    seed();
    const asked = serve({ 'asc:1': [row(1, 250000), row(2, null)] }, 2);
    const { vm } = await open();
    // The whole query is compared, so an extra parameter would fail as well. An empty search text
    // is still sent as `q`.
    expect(Object.fromEntries(asked[0]!)).toEqual({
      q: '',
      product_id: '5',
      per_page: String(PER_PAGE),
      page: '1',
      sort: 'price',
      order: 'asc',
      situation: 'available',
      price_max: '400000',
    });
    expect(vm.rows.value.map((r) => [r.number, r.situation.name, r.typology, r.area, r.price])).toEqual([
      ['1', 'Disponível', '2 dormitórios', '70', 'R$ 250.000,00'],
      ['2', 'Disponível', '2 dormitórios', '70', ''],
    ]);
    // Two rows of a total of two leave nothing more to load.
    expect([vm.total.value, vm.hasMore.value, vm.filtered]).toEqual([2, false, true]);
  });

  it('turns to dearest first, and a page more appends without repeating a unit', async () => {
    seed();
    // Page 2 repeats unit 8, as happens when the list shifts between two requests. Of its two rows
    // just 7 is new, which also brings the list to the total of 3.
    const asked = serve(
      { 'asc:1': [row(1, 1)], 'desc:1': [row(9, 9), row(8, 8)], 'desc:2': [row(8, 8), row(7, 7)] },
      3,
    );
    const { vm } = await open();
    vm.toggleOrder();
    await vi.runAllTimersAsync();
    await vm.done;
    expect(vm.order.value).toBe('desc');
    // Turning the order replaces the rows: unit 1 from the ascending list is gone.
    expect(vm.rows.value.map((r) => r.number)).toEqual(['9', '8']);
    await vm.loadMore();
    expect(asked.at(-1)?.get('page')).toBe('2');
    expect(vm.rows.value.map((r) => r.number)).toEqual(['9', '8', '7']);
  });

  it('offline, shows the list it kept with the freshness line; a page more that fails keeps the rows', async () => {
    seed();
    // A total of 5 with two rows leaves more to load, so `loadMore` has a page to ask for later.
    serve({ 'asc:1': [row(1, 1), row(2, 2)] }, 5);
    await open();
    // From here the endpoint answers 500 to any page, so the second opening can show rows only
    // from what the first one kept.
    serve({}, 0);
    const { ctx, vm } = await open();
    expect(vm.rows.value.map((r) => r.number)).toEqual(['1', '2']);
    expect(vm.ready.value).toBe(true);
    expect(freshnessOf(ctx.events)?.staleSince.value).toEqual(expect.any(Number));
    // A failed further page raises its own message, unlike the failed first page, which fell back
    // on the kept list.
    await vm.loadMore();
    expect(vm.rows.value.map((r) => r.number)).toEqual(['1', '2']);
    expect(ctx.raised).toContainEqual({ name: 'stateerror', payload: { status: true, msg: MORE_FAILED } });
  });

  it('another filter is another list: the cache of one never shows for the other', async () => {
    seed();
    serve({ 'asc:1': [row(1, 1)] }, 1);
    // This fills the kept list of the 'available' filter. The 'sale' request then fails with no
    // list of its own, and must end empty instead of borrowing unit 1.
    await open({ situation: 'available' });
    serve({}, 0);
    const { vm } = await open({ situation: 'sale' });
    expect(vm.rows.value).toEqual([]);
  });
});
