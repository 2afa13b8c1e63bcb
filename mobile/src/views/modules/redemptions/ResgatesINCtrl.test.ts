/*
 * Tests the redemption list from opening to cancelling against a mocked server. serve installs the
 * club answers plus the list and a successful cancellation, and records the order of the requests
 * and the cancelled ids. Tests that need only cached data seed it and let the user request fail.
 * The cancellation tests ask first and then cancel, and compare the raised events, the shown rows
 * and the stored ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { http, HttpResponse } from 'msw';
import type { Redemption } from '@kelvora/contract/points';
import { createTestContext } from '@/test/context';
import { api, useMswServer } from '@/test/msw';
import { session } from '@/app/session';
import { CANCEL_FAILED, ResgatesINCtrl } from './ResgatesINCtrl';
import { cached, seedCache, settle, useClubServer } from '../ranking/clubTesting';

/**
 * Award ids lie 100 above the redemption ids, and by default only a refused redemption carries a
 * reason; over is spread last and so wins.
 */
const r = (
  id_redemption: number,
  status: Redemption['status'],
  over: Partial<Redemption> = {},
): Redemption => ({
  id_redemption,
  id_award: id_redemption + 100,
  name: `Prêmio ${id_redemption}`,
  cover: null,
  cost: 12000,
  created_at: '2024-03-05 10:00:00',
  status,
  reason: status === 'refused' ? 'Fora de estoque' : null,
  ...over,
});

/**
 * The tuple type lets LIST[1] or LIST[4] pass as a Redemption even where the compiler treats index
 * access as possibly undefined.
 */
const LIST: [Redemption, Redemption, Redemption, Redemption, Redemption] = [
  r(1, 'waiting'),
  r(2, 'approved'),
  r(3, 'complete', { name: 'Viagem' }),
  r(4, 'refused'),
  r(5, 'waiting'),
];

describe('redemptions', () => {
  const server = useMswServer();
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function serve() {
    const log = useClubServer(server);
    const cancelled: string[] = [];
    server.use(
      http.get(api('awards/redemptions'), () => (log.calls.push('redemptions'), HttpResponse.json(LIST))),
      http.delete(api('awards/redemption/:id/cancel'), ({ params }) => {
        cancelled.push(String(params.id));
        return HttpResponse.json({ status: 'success', msg: 'Resgate cancelado' });
      }),
    );
    return { log, cancelled };
  }

  it('loads in order and stores the list; the filter picks one status', async () => {
    // The controller reads the group once when it opens, so the group has to be set before.
    session.set('user_group', 'broker');
    const { log } = serve();
    const vm = ResgatesINCtrl(createTestContext());
    expect(await settle(vm.loaded)).toBe(true);
    // The balance path contains the 7 from the users/me answer, so with an empty cache that
    // request can only come after it.
    expect(log.calls).toEqual(['users/me', 'balance/7', 'configuration', 'redemptions']);
    expect(cached('redemptions')).toHaveLength(5);
    expect(vm.canFilter).toBe(true);
    vm.setFilter('refused');
    expect(vm.visible.value.map((x) => x.id_redemption)).toEqual([4]);
    vm.setFilter('waiting');
    // FORA matches only the reason of redemption 4, whatever the case of the letters. That one is
    // refused, so the waiting filter leaves nothing to show, yet the no-result flag stays false
    // because the search itself found a row.
    vm.state.search = 'FORA';
    expect(vm.visible.value).toEqual([]);
    expect(vm.noSearchResult.value).toBe(false);
    vm.state.search = 'viagem';
    vm.setFilter('all');
    expect(vm.visible.value.map((x) => x.id_redemption)).toEqual([3]);
  });

  it.each([
    ['admin', false],
    ['collaborator', false],
    ['supervisor', true],
    ['manager', true],
    ['broker', true],
  ] as const)('a user of the group %s may filter: %s', (group, may) => {
    session.set('user_group', group);
    seedCache({ redemptions: LIST });
    server.use(http.get(api('users/me'), () => HttpResponse.error()));
    const vm = ResgatesINCtrl(createTestContext());
    expect(vm.canFilter).toBe(may);
    vm.setFilter('approved');
    // One of the five cached rows is approved; for a group that may not filter, setFilter changes
    // nothing and all five stay visible.
    expect(vm.visible.value).toHaveLength(may ? 1 : 5);
  });

  it('cancels a waiting redemption after "Sim": gone from the list and the cache, nothing fetched again', async () => {
    const { log, cancelled } = serve();
    const ctx = createTestContext();
    const vm = ResgatesINCtrl(ctx);
    await settle(vm.loaded);
    // Empties the log after loading, so that the check further down sees only requests made since.
    log.calls.length = 0;
    // This one is approved, so ask returns without raising the confirmation.
    vm.ask(LIST[1]);
    expect(ctx.raised.filter((e) => e.name === 'stateoptions')).toEqual([]);
    vm.ask(LIST[4]);
    expect(ctx.raised.at(-1)).toEqual({ name: 'stateoptions', payload: { status: true } });
    expect(cancelled).toEqual([]);
    // Marks where the cancellation's own events begin, since loading and asking have already
    // raised some.
    const from = ctx.raised.length;
    expect(await vm.cancel()).toBe(true);
    expect(cancelled).toEqual(['5']);
    expect(ctx.raised.slice(from)).toEqual([
      { name: 'state', payload: true },
      { name: 'statesuccess', payload: true },
      { name: 'state', payload: false },
    ]);
    expect(vm.visible.value.map((x) => x.id_redemption)).toEqual([1, 2, 3, 4]);
    expect(cached('redemptions').map((x) => x.id_redemption)).toEqual([1, 2, 3, 4]);
    expect(log.calls).toEqual([]);

    // reopened without network: the cancelled one stays gone
    server.use(http.get(api('users/me'), () => HttpResponse.error()));
    // The rows are read before any request is answered, so they come from the cache that the
    // cancellation changed.
    const again = ResgatesINCtrl(createTestContext());
    expect(again.visible.value.map((x) => x.id_redemption)).toEqual([1, 2, 3, 4]);
    await settle(again.loaded);
  });

  it.each([
    [
      'its message',
      () =>
        HttpResponse.json(
          { status: 'error', msg: 'Só é possível cancelar um resgate pendente' },
          { status: 409 },
        ),
      'Só é possível cancelar um resgate pendente',
    ],
    ['a fixed text without one', () => new HttpResponse(null, { status: 409 }), CANCEL_FAILED],
  ])(
    'a refused cancellation leaves row and cache, closes the busy indicator and shows %s',
    async (_w, answer, msg) => {
      serve();
      // Added after serve, so this answer takes precedence over the successful one.
      server.use(http.delete(api('awards/redemption/:id/cancel'), answer));
      const ctx = createTestContext();
      const vm = ResgatesINCtrl(ctx);
      await settle(vm.loaded);
      vm.ask(LIST[0]);
      const from = ctx.raised.length;
      expect(await vm.cancel()).toBe(false);
      // The busy indicator has to close before the error is raised, and no success event may
      // appear.
      expect(ctx.raised.slice(from)).toEqual([
        { name: 'state', payload: true },
        { name: 'state', payload: false },
        { name: 'stateerror', payload: { status: true, msg } },
      ]);
      expect(vm.visible.value).toHaveLength(5);
      expect(cached('redemptions')).toHaveLength(5);
    },
  );

  it('"Resgates Solicitados" lists only the waiting ones and has no no-result text', async () => {
    session.set('user_group', 'broker');
    seedCache({ redemptions: [r(2, 'approved')] });
    server.use(http.get(api('users/me'), () => HttpResponse.error()));
    const vm = ResgatesINCtrl(createTestContext(), { requested: true });
    // The only cached redemption is approved: the search keeps it, the waiting condition drops it,
    // and the list is empty without a no-result text.
    expect(vm.visible.value).toEqual([]);
    expect(vm.noSearchResult.value).toBe(false);
    expect(vm.canFilter).toBe(false);
    await settle(vm.loaded);
  });
});
