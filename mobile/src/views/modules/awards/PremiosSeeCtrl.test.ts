/*
 * Checks the award detail controller against mocked endpoints: the cached award shown before the
 * load, the fresh one merged over it, an award that no longer exists, and a redemption followed by
 * new figures. Each test builds the controller with the award id as a route parameter, waits for
 * its load chain, and compares the state with the cache and the raised events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { http, HttpResponse } from 'msw';
import { createTestContext } from '@/test/context';
import { api, useMswServer } from '@/test/msw';
import { PremiosSeeCtrl } from './PremiosSeeCtrl';
import { cached, seedCache, settle, useClubServer } from '../ranking/clubTesting';

const fone = {
  id_award: 2,
  name: 'Fone',
  cover: 'awards/fone.svg',
  cost: 1200,
  description: '<p>x</p>',
  delivery: 7,
};

describe('award detail', () => {
  const server = useMswServer();
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the cached award at once, then merges the fresh one; held points count against it', async () => {
    // The cached 1500 free points cover the cost of 1200, so the old award starts out as
    // affordable.
    seedCache({
      awards: [{ ...fone, name: 'Fone antigo', rescue: true }],
      user: [{ id: 7, balances: 1500, pointsFree: 1500 }],
    });
    // the bare balance covers the cost, but 301 points are held by open requests
    useClubServer(server, { balance: '1500', free: () => 1199 });
    // The cost arrives as the string '1200' and is shown as a number. With 1199 points free it is
    // one point short, so the flag turns false although the balance is 1500.
    server.use(http.get(api('awards/2'), () => HttpResponse.json({ ...fone, cost: '1200' })));
    const ctx = createTestContext({ params: { id: '2' } });
    const vm = PremiosSeeCtrl(ctx);
    expect(vm.ready.value).toBe(true);
    expect(vm.state.award).toMatchObject({ name: 'Fone antigo', rescue: true });
    await settle(vm.loaded);
    expect(vm.state.award).toMatchObject({ name: 'Fone', cost: 1200, rescue: false });
    expect(vm.state.balance).toBe(1500);
    // The fresh award is merged by its id into the cached record, so there is still one entry and
    // not a second.
    expect(cached('awards')).toEqual([expect.objectContaining({ id_award: 2, name: 'Fone' })]);
    // not affordable: the button does nothing
    vm.ask();
    expect(ctx.raised.filter((e) => e.name === 'stateoptions')).toEqual([]);
  });

  it('a removed award shows the not-found text and leaves the cached catalogue alone', async () => {
    const catalogue = [fone, { ...fone, id_award: 3, name: 'TV' }];
    seedCache({ awards: catalogue });
    useClubServer(server);
    // The refusal arrives as an ordinary successful response with an error status in its body, so
    // the chain runs to its end and settles as true.
    server.use(
      http.get(api('awards/5'), () => HttpResponse.json({ status: 'error', msg: 'Prêmio não encontrado' })),
    );
    const vm = PremiosSeeCtrl(createTestContext({ params: { id: '5' } }));
    expect(await settle(vm.loaded)).toBe(true);
    expect(vm.state.notFound).toBe(true);
    expect(vm.state.award).toBeNull();
    expect(cached('awards').map((a) => a.name)).toEqual(['Fone', 'TV']);
  });

  it('after a request the shown award follows the new balance', async () => {
    let balance = '1500';
    useClubServer(server, { balance: () => balance });
    const sent: unknown[] = [];
    server.use(
      http.get(api('awards/2'), () => HttpResponse.json(fone)),
      http.put(api('awards/pay/2'), async ({ request }) => {
        sent.push(await request.json());
        return HttpResponse.json({ status: 'success', msg: '' });
      }),
    );
    const ctx = createTestContext({ params: { id: '2' } });
    const vm = PremiosSeeCtrl(ctx);
    await settle(vm.loaded);
    expect(vm.state.award?.rescue).toBe(true);
    vm.ask();
    // Lowered after the question was raised, so the first load saw 1500 and the refresh after the
    // request sees 300, below the cost of 1200.
    balance = '300';
    expect(await vm.redeem()).toBe(true);
    expect(sent).toEqual([{ id: 2 }]);
    expect(ctx.raised).toContainEqual({ name: 'statesuccess', payload: true });
    expect(vm.state.award?.rescue).toBe(false);
    expect(vm.state.balance).toBe(300);
  });
});
