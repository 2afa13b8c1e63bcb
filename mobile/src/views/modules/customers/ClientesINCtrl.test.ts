/*
 * Runs the customer list controller against a mock server on a fake clock, checking paging,
 * search, filters, cache and favourites. `portfolio` serves numbered customers and records each
 * query, so a test can compare the rows shown with the pages asked for. Creating the controller
 * already sends the first request, and rows appear only once a 500 ms reveal delay has passed, so
 * tests advance the clock before reading them. Cache and pending reservation are shared outside
 * the controller and must be set up before it is created.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { http as mswHttp, HttpResponse, delay } from 'msw';
import { api, useMswServer } from '@/test/msw';
import { createTestContext, type TestContext } from '@/test/context';
import { openCache } from '@/app/cache/store';
import { pendingReserve } from '@/app/reserve';
import { ClientesINCtrl } from './ClientesINCtrl';
import { nth } from './fixtures';

const server = useMswServer();

/** A server holding `total` customers; records each request's query. */
function portfolio(total: number, opts: { slowFirst?: boolean; held?: number } = {}) {
  // `total` is what the answers claim and `held` what the server can deliver; they differ only
  // where a test asks for it.
  const held = opts.held ?? total;
  const asked: Record<string, string>[] = [];
  const favorites: string[] = [];
  server.use(
    mswHttp.get(api('customers'), async ({ request }) => {
      const q = Object.fromEntries(new URL(request.url).searchParams);
      asked.push(q);
      // Only the first request waits, so one sent after it is answered earlier.
      if (opts.slowFirst && asked.length === 1) await delay(3000);
      const per = Number(q.per_page);
      const page = Number(q.page);
      // Rows left for this page, never below zero: with 55 held and 100 per page, page 1 has 55,
      // and page 2 gives 55 - 100 = -45, so an empty list.
      const data = Array.from({ length: Math.max(0, Math.min(per, held - (page - 1) * per)) }, (_, i) => {
        // Numbering runs on across pages, page 2 starting at 101. Odd numbers get the phase 'gain'
        // and even ones the mood 'happy', which the phase text test relies on.
        const n = (page - 1) * per + i + 1;
        return {
          id_customer: n,
          name: `${q.q || 'Cliente'} ${n}`,
          avatar: n % 2 ? 'gain' : 'happy',
          favorite: '0',
          reserves: [],
        };
      });
      return HttpResponse.json({ data, total, per_page: per, current_page: page });
    }),
    mswHttp.put(api('customers/favorite/:id'), ({ params }) => {
      favorites.push(String(params.id));
      return HttpResponse.json({ status: 'success', msg: '' });
    }),
  );
  return { asked, favorites };
}

describe('ClientesINCtrl', () => {
  let ctx: TestContext;
  beforeEach(() => {
    vi.useFakeTimers();
    ctx = createTestContext();
  });
  afterEach(() => {
    ctx.dispose();
    // Module state outlives a test; left set, it would send the next test's rows to the edit
    // screen.
    pendingReserve.value = null;
    vi.useRealTimers();
  });

  /** One reveal step after a scroll near the end. */
  const scroll = async (vm: ReturnType<typeof ClientesINCtrl>) => {
    // This only starts the reveal timer; the rows come when the 500 ms are over.
    vm.loadMore();
    await vi.advanceTimersByTimeAsync(500);
  };

  // Columns are total, rows after the first reveal, and requests. With 80, page 1 already holds
  // everything. With 155, the second reveal empties the queue at 100 rows, and 100 received is
  // below 155, so page 2 is asked for.
  it.each([
    [30, 30, 1],
    [55, 50, 1],
    [60, 50, 1],
    [80, 50, 1],
    [155, 50, 2],
    [250, 50, 3],
  ])(
    '%i customers: %i rows in the first step, %i page requests in all, no row twice',
    async (total, first, requests) => {
      const { asked } = portfolio(total);
      const vm = ClientesINCtrl(ctx);
      await vi.advanceTimersByTimeAsync(500);
      expect(asked[0]).toEqual({
        q: '',
        per_page: '100',
        page: '1',
        sort_field: 'letter',
        sort_value: '',
        sort_condition: '=',
      });
      expect(vm.rows.value).toHaveLength(first);
      // More rounds than the five reveals 250 rows need, so a surplus request would show up in the
      // page list below.
      for (let i = 0; i < 10; i++) {
        await scroll(vm);
        await vi.advanceTimersByTimeAsync(500);
      }
      expect(vm.rows.value).toHaveLength(total);
      expect(new Set(vm.rows.value.map((r) => r.id_customer)).size).toBe(total);
      expect(asked.map((q) => q.page)).toEqual(Array.from({ length: requests }, (_, i) => String(i + 1)));
    },
  );

  it('stops asking once a page comes back empty, though the total promised more', async () => {
    // Page 1 brings 55 rows. After 50 are shown, 5 are queued, within the margin of 10, and 55 is
    // below 70, so page 2 is requested; its empty answer stops further requests.
    const { asked } = portfolio(70, { held: 55 });
    const vm = ClientesINCtrl(ctx);
    await vi.advanceTimersByTimeAsync(500);
    for (let i = 0; i < 6; i++) await scroll(vm);
    expect(vm.rows.value).toHaveLength(55);
    expect(asked.map((q) => q.page)).toEqual(['1', '2']);
  });

  it('asks for page 2 when 100 rows show and page 3 when 200 do', async () => {
    const { asked } = portfolio(250);
    const vm = ClientesINCtrl(ctx);
    await vi.advanceTimersByTimeAsync(500);
    expect([vm.rows.value.length, asked.length]).toEqual([50, 1]);
    await scroll(vm);
    // The second reveal leaves nothing queued, so page 2 is requested at the same moment as row
    // 100 appears.
    expect([vm.rows.value.length, asked.length]).toEqual([100, 2]);
    await vi.advanceTimersByTimeAsync(500);
    // Page 2 reveals its first 50 by itself on arrival. Another 50 stay queued, above the margin
    // of 10, so no request follows yet.
    expect([vm.rows.value.length, asked.length]).toEqual([150, 2]);
    await scroll(vm);
    expect([vm.rows.value.length, asked.length]).toEqual([200, 3]);
  });

  it('adds phase texts, shows no text for a mood, and stores only the first page in the cache', async () => {
    portfolio(250);
    const vm = ClientesINCtrl(ctx);
    await vi.advanceTimersByTimeAsync(500);
    expect(nth(vm.rows.value, 0)).toMatchObject({
      iconText: 'Negociação Ganha',
      icon: 'img/main.svg#thumbs-up',
    });
    expect(nth(vm.rows.value, 1).iconText).toBeUndefined();
    await scroll(vm);
    await vi.advanceTimersByTimeAsync(500);
    const docs = openCache().getCollection('customers').find();
    // Page 2 has arrived by now but adds no document, since only the first answer is stored.
    expect(docs).toHaveLength(1);
    expect(nth(docs, 0)).toMatchObject({ current_page: 1, total: 250 });
    // The whole received page is stored, not just the 50 rows first shown.
    expect((nth(docs, 0).data as unknown[]).length).toBe(100);
  });

  it('searches the text in force keeping the filter; a filter keeps the text', async () => {
    const { asked } = portfolio(20);
    const vm = ClientesINCtrl(ctx);
    await vi.advanceTimersByTimeAsync(600);
    vm.search('ana');
    // Ten milliseconds are enough for the request to go out but not for the reveal, so the busy
    // event is still the last one below.
    await vi.advanceTimersByTimeAsync(10);
    expect(asked).toHaveLength(2);
    expect(asked[1]).toMatchObject({ q: 'ana', page: '1' });
    expect(asked.at(1)?.favorite).toBeUndefined();
    expect(ctx.raised.filter((e) => e.name === 'state').at(-1)).toEqual({ name: 'state', payload: true });

    vm.chooseFilter('favorite');
    expect(vm.activeFilter.value).toBe('favorite');
    // Three choices follow without a pause. Each sends its own request, but only the answer to the
    // last one is shown.
    vm.chooseFilter('loss');
    vm.chooseFilter('all');
    await vi.advanceTimersByTimeAsync(600);
    // A new filter replaces the one before, and 'all' sends neither key, while the searched text
    // stays in each query.
    expect(asked.slice(2)).toEqual([
      expect.objectContaining({ q: 'ana', favorite: '1' }),
      expect.objectContaining({ q: 'ana', avatar: 'loss' }),
      expect.not.objectContaining({ favorite: expect.anything(), avatar: expect.anything() }),
    ]);
    expect(vm.rows.value.every((r) => r.name.startsWith('ana'))).toBe(true);
  });

  it('ignores the answer of a query that was restarted meanwhile', async () => {
    portfolio(20, { slowFirst: true });
    const vm = ClientesINCtrl(ctx);
    // The opening request is still waiting its 3 seconds; this choice starts a newer query, which
    // makes that answer outdated.
    vm.chooseFilter('favorite');
    await vi.advanceTimersByTimeAsync(600);
    const shown = vm.rows.value.map((r) => r.id_customer);
    // Moves past the late answer, which must leave the rows untouched.
    await vi.advanceTimersByTimeAsync(3000);
    expect(vm.rows.value.map((r) => r.id_customer)).toEqual(shown);
    expect(vm.rows.value).toHaveLength(20);
  });

  it('shows the cached first page at once without the busy indicator, then the fresh page', async () => {
    const cache = openCache();
    cache.getCollection('customers').insert({
      data: [{ id_customer: 900, name: 'Guardada', avatar: 'loss', favorite: '1', reserves: [] }],
      total: 1,
      per_page: 100,
      current_page: 1,
    });
    // a single record of the card lives in the same collection
    cache.getCollection('customers').insert({ id_customer: 5, name: 'Ficha' });
    cache.save();
    portfolio(3);
    // Created after the cache is filled, because the controller reads the cached page while it is
    // being constructed.
    const vm = ClientesINCtrl(createTestContext());
    // No time has passed yet, so these rows can only come from the cache. The document without a
    // `data` list is skipped.
    expect(vm.rows.value.map((r) => r.name)).toEqual(['Guardada']);
    expect(nth(vm.rows.value, 0).iconText).toBe('Negociação Perdida');
    expect(vm.ready.value).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    // The fresh page 1 replaces the rows instead of joining them, so the cached customer 900 is
    // gone.
    expect(vm.rows.value.map((r) => r.id_customer)).toEqual([1, 2, 3]);
  });

  it('stars a row at once, in the cache too, and sends one toggle per tap', async () => {
    const { favorites } = portfolio(3);
    const vm = ClientesINCtrl(ctx);
    await vi.advanceTimersByTimeAsync(500);
    vm.toggleFavorite(nth(vm.rows.value, 1));
    expect(nth(vm.rows.value, 1).favorite).toBe('1');
    const doc = openCache().getCollection('customers').first()!;
    expect(nth(doc.data as { favorite: string }[], 1).favorite).toBe('1');
    vm.toggleFavorite(nth(vm.rows.value, 1));
    await vi.advanceTimersByTimeAsync(10);
    // Both taps send the same id without a wanted value, so two requests stand for on and off
    // again.
    expect(favorites).toEqual(['2', '2']);
    expect(nth(vm.rows.value, 1).favorite).toBe('0');
  });

  it('leads the rows to the edit screen while a reservation is pending', async () => {
    portfolio(3);
    pendingReserve.value = { productsId: 1, unity_id: 2, textSelect: 'x', textSelectProduct: 'y' };
    const vm = ClientesINCtrl(ctx);
    await vi.advanceTimersByTimeAsync(500);
    vm.open(nth(vm.rows.value, 0));
    expect(ctx.navigations).toEqual(['go:/clientes/editar/1']);
    pendingReserve.value = null;
    // The link prefix is read once at creation, so clearing the reservation does not change the
    // first controller; a new one is needed to see the plain link.
    const plain = ClientesINCtrl(createTestContext());
    plain.open({ id_customer: 7 });
    expect(plain.link({ id_customer: 7 })).toBe('/clientes/7');
  });

  it('closes the busy indicator when a page gets no answer, and may ask again', async () => {
    let fail = true;
    server.use(
      mswHttp.get(api('customers'), () =>
        fail
          ? HttpResponse.error()
          : HttpResponse.json({ data: [], total: 0, per_page: 100, current_page: 1 }),
      ),
    );
    const vm = ClientesINCtrl(ctx);
    await vi.advanceTimersByTimeAsync(600);
    expect(ctx.raised.at(-1)).toEqual({ name: 'state', payload: false });
    // No reveal ran after the failure, so readiness comes from the timer started at opening.
    expect(vm.ready.value).toBe(true);
    expect(vm.rows.value).toEqual([]);
    fail = false;
    vm.chooseFilter('gain');
    await vi.advanceTimersByTimeAsync(600);
    // The restart raised the busy event again; even an empty page goes through a reveal, which
    // ends it.
    expect(ctx.raised.at(-1)).toEqual({ name: 'state', payload: false });
  });
});
