/*
 * These tests drive the points statement through a mocked server and a seeded cache, checking both
 * the screen state and what is stored. They cover the full load in order, filtering and searching
 * on cached rows, and a chain that stops at a failed step. The controller starts loading when it
 * is created, so handlers and cache must be ready before that; settle then waits for the chain to
 * end under fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { http, HttpResponse } from 'msw';
import type { StatementEntry } from '@kelvora/contract/points';
import { createTestContext } from '@/test/context';
import { api, useMswServer } from '@/test/msw';
import { PontosINCtrl, entryHeading } from './PontosINCtrl';
import { cached, seedCache, settle, useClubServer } from './clubTesting';

/**
 * The overrides are spread last, so each row states just what differs from a plain credit of 100.
 */
const entry = (over: Partial<StatementEntry>): StatementEntry => ({
  id: 1,
  type: 'credit',
  item: null,
  value: 100,
  created_at: '2024-03-05 10:00:00',
  data_json: { source: 'Venda' },
  observations: null,
  ...over,
});

/**
 * The rows differ where the tests look: row 2 is the one debit and the one with an observation,
 * while row 3 is a credit marked as a reversal.
 */
const STATEMENT = [
  entry({ id: 1, value: 1000, data_json: { source: 'Venda da unidade 101' } }),
  entry({ id: 2, type: 'debit', value: 25000, data_json: { source: 'Resgate' }, observations: 'Viagem' }),
  entry({ id: 3, item: 'reverse', value: 250, data_json: { source: 'Ajuste' } }),
];

describe('points statement', () => {
  const server = useMswServer();
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('loads user, balance, configuration and statement in order, storing each', async () => {
    const log = useClubServer(server);
    // The statement handler writes to the shared call log itself, so that its place in the order
    // can be checked.
    server.use(
      http.get(api('balances/:id'), ({ params }) => {
        log.calls.push(`statement/${String(params.id)}`);
        return HttpResponse.json(STATEMENT);
      }),
    );
    const ctx = createTestContext();
    const vm = PontosINCtrl(ctx);
    // With an empty cache the indicator opens during creation, before any answer has arrived.
    expect(ctx.raised).toEqual([{ name: 'state', payload: true }]);
    expect(vm.ready.value).toBe(false);
    expect(await settle(vm.loaded)).toBe(true);
    // The 7 in both paths comes from the answer to users/me, which is why the user has to load
    // first.
    expect(log.calls).toEqual(['users/me', 'balance/7', 'configuration', 'statement/7']);
    expect(vm.state.user).toMatchObject({ id: 7, balances: 1500 });
    expect(vm.state.clubPointsName).toBe('Pontos');
    expect(vm.visible.value.map((e) => e.id)).toEqual([1, 2, 3]);
    expect(ctx.raised.at(-1)).toEqual({ name: 'state', payload: false });
    expect(cached('points').map((e) => e.id)).toEqual([1, 2, 3]);
    expect(cached('user')[0]).toMatchObject({ id: 7, balances: 1500 });
    expect(cached('config')).toHaveLength(3);
  });

  it('filters by type and searches every field, nested ones too; only the search tells "nothing found"', async () => {
    seedCache({ points: STATEMENT, user: [{ id: 7 }] });
    // Fails the first step, so the cached rows stay in place while the filters are tried.
    server.use(http.get(api('users/me'), () => HttpResponse.error()));
    const vm = PontosINCtrl(createTestContext());
    expect(vm.ready.value).toBe(true);
    vm.setFilter('debit');
    expect(vm.visible.value.map((e) => e.id)).toEqual([2]);
    vm.setFilter('credit');
    expect(vm.visible.value.map((e) => e.id)).toEqual([1, 3]);
    // The credit filter is still on. The text matches row 1 inside data_json.source, in another
    // letter case.
    vm.state.search = 'UNIDADE 101';
    expect(vm.visible.value.map((e) => e.id)).toEqual([1]);
    // The search finds row 2 by its observation, then the credit filter drops it: one row
    // searched, none visible.
    vm.state.search = 'viagem';
    expect(vm.visible.value).toEqual([]);
    // the type filter emptied the list, not the search
    expect(vm.noResult.value).toBe(false);
    vm.state.search = 'nada disso';
    expect(vm.noResult.value).toBe(true);
    // Lets the failing chain finish inside this test, before the real timers return.
    await settle(vm.loaded);
  });

  it('a failed request stops the chain, keeps the cache on screen and closes the busy indicator', async () => {
    seedCache({ points: STATEMENT, user: [{ id: 7, balances: 900 }] });
    const log = useClubServer(server);
    // Registered after the club handlers, so it answers first. It does not log, which leaves two
    // calls below; a third would mean the chain had gone on to the statement.
    server.use(http.get(api('configuration'), () => new HttpResponse(null, { status: 500 })));
    const ctx = createTestContext();
    const vm = PontosINCtrl(ctx);
    expect(await settle(vm.loaded)).toBe(false);
    expect(log.calls).toEqual(['users/me', 'balance/7']);
    // The balance step finished before the failure, so its 1500 replaces the cached 900 and is
    // kept.
    expect(vm.state.user.balances).toBe(1500);
    expect(vm.visible.value).toHaveLength(3);
    expect(ctx.raised.filter((e) => e.name === 'stateerror')).toEqual([]);
  });

  it('a balance answer without digits counts as a failed request', async () => {
    useClubServer(server, { balance: 'erro' });
    const ctx = createTestContext();
    const vm = PontosINCtrl(ctx);
    expect(await settle(vm.loaded)).toBe(false);
    // A failure without any cache must close the indicator as well.
    expect(ctx.raised.at(-1)).toEqual({ name: 'state', payload: false });
  });

  it.each([
    [{ type: 'credit', item: null }, 'CRÉDITO', false],
    [{ type: 'credit', item: 'reverse' }, 'CRÉDITO - ', true],
    [{ type: 'credit', item: 'bonus' }, 'CRÉDITO', false],
    [{ type: 'debit', item: 'reverse' }, 'DÉBITO', false],
  ] as const)('heading of %j', (e, title, reverse) => {
    // A reversal matters on a credit alone; an unknown item, or a reversed debit, gets the plain
    // heading.
    expect(entryHeading(e)).toEqual({ title, reverse });
  });
});
