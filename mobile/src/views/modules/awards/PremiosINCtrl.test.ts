/*
 * Checks the affordability and banner rules on their own, then runs the awards list controller
 * against mocked endpoints. Each list test prepares the cache or the server, builds the
 * controller, waits for its load chain through settle, and then looks at the view, the cache, the
 * raised events and the requests sent. The server's figures come from functions, so a test can
 * change a variable halfway and see whether the screen follows. Timers are faked around each list
 * test and restored afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { http, HttpResponse } from 'msw';
import { createTestContext } from '@/test/context';
import { api, useMswServer } from '@/test/msw';
import { PremiosINCtrl } from './PremiosINCtrl';
import { waitingBanner, withRescue } from './affordability';
import { REDEEM_FAILED } from './redeem';
import { cached, seedCache, settle, useClubServer } from '../ranking/clubTesting';

/**
 * The cost may be a number or a string, so one catalogue can show that the controller turns both
 * into whole numbers.
 */
const award = (id_award: number, cost: number | string, name = `Prêmio ${id_award}`) => ({
  id_award,
  name,
  cover: null,
  cost,
  description: '<p>x</p>',
  delivery: null,
});

/**
 * Deliberately out of cost order, with ids 2 and 4 tied at 1200, one of them as a string. A stable
 * sort must keep Fone before Caixa de som.
 */
const CATALOGUE = [
  award(1, 5000, 'TV'),
  award(2, '1200', 'Fone'),
  award(3, 300, 'Vale'),
  award(4, 1200, 'Caixa de som'),
];

describe('affordability and banner rules', () => {
  it.each([
    [1200, 1200, true],
    [1199, 1200, false],
    [undefined, 0, false],
    [1500, '1.200', true], // leading digits only: 1
    [5, '12 pontos', false],
  ] as const)('free points %s, cost %j: affordable %s', (free, cost, rescue) => {
    // The limit is inclusive: 1200 free points afford a cost of 1200 and 1199 do not. Unknown free
    // points afford nothing, not even a cost of 0, and '12 pontos' reads as 12, which is more than
    // 5.
    expect(withRescue({ cost }, free).rescue).toBe(rescue);
  });

  // Zero gives null rather than a banner that counts 0, and the singular words belong to exactly
  // 1.
  it.each([
    [0, null],
    [1, { count: 1, words: 'resgate solicitado' }],
    [3, { count: 3, words: 'resgates solicitados' }],
  ])('%i waiting', (n, banner) => expect(waitingBanner(n)).toEqual(banner));
});

describe('awards list', () => {
  const server = useMswServer();
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The options are functions so that the answers can change between requests of one test. The
  // result gives the paths asked, in order, and the redemption requests with their bodies.
  function serve(opts: { balance?: () => string; free?: () => number; redemptions?: () => object[] } = {}) {
    const log = useClubServer(server, { balance: opts.balance ?? (() => '1200'), free: opts.free });
    const sent: { path: string; body: unknown }[] = [];
    // Both reads push to the same log as the club requests, so a test can check the order across
    // all of them.
    server.use(
      http.get(api('awards'), () => (log.calls.push('awards'), HttpResponse.json(CATALOGUE))),
      http.get(api('awards/redemptions'), () => {
        log.calls.push('redemptions');
        return HttpResponse.json(opts.redemptions?.() ?? []);
      }),
      http.put(api('awards/pay/:id'), async ({ request, params }) => {
        // The id is recorded from the path and from the body separately: the path gives the string
        // '2', the body the number 2.
        sent.push({ path: String(params.id), body: await request.json() });
        return HttpResponse.json({ status: 'success', msg: 'ok' });
      }),
    );
    return { log, sent };
  }

  it('loads in order, orders by cost (ties as answered) and marks what the balance affords', async () => {
    const { log } = serve();
    const vm = PremiosINCtrl(createTestContext());
    expect(await settle(vm.loaded)).toBe(true);
    // The order matters: the balance request needs the id from users/me, and the points must be
    // known before the awards are marked.
    expect(log.calls).toEqual(['users/me', 'balance/7', 'points', 'configuration', 'awards', 'redemptions']);
    expect(vm.visible.value.map((a) => [a.name, a.cost, a.rescue])).toEqual([
      ['Vale', 300, true],
      ['Fone', 1200, true],
      ['Caixa de som', 1200, true],
      ['TV', 5000, false],
    ]);
    // The cache keeps the order of the answer, ids 1 to 4. Sorting by cost belongs to the view
    // alone, while the rescue flag is stored with each award.
    expect(cached('awards').map((a) => [a.id_award, a.rescue])).toEqual([
      [1, false],
      [2, true],
      [3, true],
      [4, true],
    ]);
    vm.setFilter('cannot');
    expect(vm.visible.value.map((a) => a.name)).toEqual(['TV']);
    vm.setFilter('can');
    vm.state.search = 'tv';
    expect(vm.visible.value).toEqual([]);
    // Nothing is visible, yet neither text shows, because each flag judges one condition alone:
    // the search does find TV, and the filter does find three affordable awards.
    expect([vm.noSearchResult.value, vm.noFilterResult.value]).toEqual([false, false]);
  });

  it('an empty catalogue shows both texts; the banner counts waiting requests', async () => {
    // Two of the three cached requests are waiting; the approved one must not count.
    seedCache({ redemptions: [{ status: 'waiting' }, { status: 'approved' }, { status: 'waiting' }] });
    useClubServer(server);
    server.use(
      http.get(api('awards'), () => HttpResponse.json([])),
      http.get(api('awards/redemptions'), () => HttpResponse.error()),
    );
    const vm = PremiosINCtrl(createTestContext());
    // Read before the load has settled, so the count can come from the cache alone.
    expect(vm.banner.value).toEqual({ count: 2, words: 'resgates solicitados' });
    await settle(vm.loaded);
    // The handler added last answers first, so the second controller gets an empty list where the
    // first got a network error.
    server.use(http.get(api('awards/redemptions'), () => HttpResponse.json([])));
    const answered = PremiosINCtrl(createTestContext());
    await settle(answered.loaded);
    expect([answered.noSearchResult.value, answered.noFilterResult.value]).toEqual([true, true]);
    expect(answered.banner.value).toBeNull();
  });

  it('an award not affordable asks nothing; "Sim" sends the request, then follows the server’s balance', async () => {
    let balance = '1200';
    let waiting: object[] = [];
    const { log, sent } = serve({ balance: () => balance, redemptions: () => waiting });
    const ctx = createTestContext();
    const vm = PremiosINCtrl(ctx);
    await settle(vm.loaded);
    const tv = vm.visible.value.find((a) => a.name === 'TV')!;
    // TV costs 5000 against 1200 free points, so ask returns before it remembers the award, and
    // redeem then finds nothing to send.
    vm.ask(tv);
    expect(ctx.raised.filter((e) => e.name === 'stateoptions')).toEqual([]);
    expect(await vm.redeem()).toBe(false);
    expect(sent).toEqual([]);

    const fone = vm.visible.value.find((a) => a.name === 'Fone')!;
    vm.ask(fone);
    expect(ctx.raised.at(-1)).toEqual({ name: 'stateoptions', payload: { status: true } });
    // Asking raises the question but sends nothing until redeem is called.
    expect(sent).toEqual([]);
    // The server changes between the question and the confirmation, so the zero balance expected
    // below can come only from a fresh answer.
    balance = '0';
    waiting = [{ id_redemption: 9, status: 'waiting' }];
    // Emptied in place, because the handlers hold this same array and a new one would miss their
    // entries.
    log.calls.length = 0;
    const busyBefore = ctx.raised.filter((e) => e.name === 'state').length;
    expect(await vm.redeem()).toBe(true);
    expect(sent).toEqual([{ path: '2', body: { id: 2 } }]);
    // The count of 'state' events must not grow during the request or the refresh after it.
    expect(ctx.raised.filter((e) => e.name === 'state')).toHaveLength(busyBefore);
    expect(ctx.raised).toContainEqual({ name: 'statesuccess', payload: true });
    // The refresh asks for the balance, then the free points, then the redemptions; the catalogue
    // is not loaded again.
    expect(log.calls).toEqual(['balance/7', 'points', 'redemptions']);
    expect(vm.state.balance).toBe(0);
    expect(vm.visible.value.every((a) => !a.rescue)).toBe(true);
    expect(cached('user')[0]?.balances).toBe(0);
    expect(vm.banner.value).toEqual({ count: 1, words: 'resgate solicitado' });
    // the confirmation was used up
    expect(await vm.redeem()).toBe(false);
  });

  it('offers only what the points held by open requests leave free, not the bare balance', async () => {
    // The cached user has a balance but no pointsFree, so the free points start as undefined.
    seedCache({ awards: CATALOGUE, user: [{ id: 7, balances: 1500 }] });
    serve({ balance: () => '1500', free: () => 300 });
    const vm = PremiosINCtrl(createTestContext());
    // a cache without the free points offers nothing until the server tells them
    expect(vm.visible.value.some((a) => a.rescue)).toBe(false);
    await settle(vm.loaded);
    expect(vm.state.balance).toBe(1500);
    vm.setFilter('can');
    // The balance of 1500 would cover both awards of 1200, but with 300 free only Vale at 300 is
    // left.
    expect(vm.visible.value.map((a) => a.name)).toEqual(['Vale']);
    expect(cached('user')[0]).toMatchObject({ balances: 1500, pointsFree: 300 });
    // the next visit starts from the stored free points
    server.use(http.get(api('users/me'), () => HttpResponse.error()));
    // The visible list is read before the load settles, so the 300 free points come from the user
    // document written by the first visit.
    const again = PremiosINCtrl(createTestContext());
    again.setFilter('can');
    expect(again.visible.value.map((a) => a.name)).toEqual(['Vale']);
    await settle(again.loaded);
  });

  it.each([
    [
      'a refusal shows its message',
      () => HttpResponse.json({ status: 'error', msg: 'Saldo' }, { status: 422 }),
      'Saldo',
    ],
    [
      'a refusal without a message, a fixed text',
      () => new HttpResponse(null, { status: 500 }),
      REDEEM_FAILED,
    ],
    ['no answer at all, a fixed text', () => HttpResponse.error(), 'Servidor indisponível'],
  ])('%s, no success, and the cart follows the server’s free points', async (_what, answer, msg) => {
    let free = 1200;
    const { log } = serve({ free: () => free });
    server.use(http.put(api('awards/pay/:id'), answer));
    const ctx = createTestContext();
    const vm = PremiosINCtrl(ctx);
    await settle(vm.loaded);
    log.calls.length = 0;
    // Lowered after the load: the screen still offers Fone for 1200 while the server now has 300
    // free, which is how a refusal comes about.
    free = 300;
    vm.ask(vm.visible.value.find((a) => a.name === 'Fone')!);
    expect(await vm.redeem()).toBe(false);
    expect(ctx.raised.map((e) => e.name)).not.toContain('statesuccess');
    expect(ctx.raised).toContainEqual({ name: 'stateerror', payload: { status: true, msg } });
    // A refusal refreshes the free points alone; the balance and the redemptions are not asked
    // again.
    expect(log.calls).toEqual(['points']);
    expect(vm.visible.value.filter((a) => a.rescue).map((a) => a.name)).toEqual(['Vale']);
  });
});
