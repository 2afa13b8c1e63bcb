/*
 * Checks how a ranking answer becomes numbered places and how the screen built on it combines
 * cache, server and filters. The first group feeds small grouped answers straight to buildRanking
 * and compares id, place and value. The second opens the controller against mocked requests and
 * reads the visible entries, the stored collection and the two empty-state flags. Timers are faked
 * there, so a test has to advance them through settle for loading to finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { http, HttpResponse } from 'msw';
import type { RankingAnswer } from '@kelvora/contract/points';
import { createTestContext } from '@/test/context';
import { api, useMswServer } from '@/test/msw';
import { RankingINCtrl, buildRanking } from './RankingINCtrl';
import { ME, cached, seedCache, settle } from './clubTesting';

/**
 * The value may be a text, since the conversion to a number is part of what is tested.
 */
const p = (id: number, value: number | string, first_name = `P${id}`) => ({
  id,
  first_name,
  logo: null,
  value,
});
/**
 * An expected row reads as id, place, value: [2, 3, 90] is participant 2 on place 3 with 90
 * points.
 */
const places = (answer: RankingAnswer) => buildRanking(answer).map((e) => [e.id, e.position, e.value]);

describe('ranking order', () => {
  it.each<[string, RankingAnswer, (number | string)[][]]>([
    [
      'a repeated participant keeps the best place; later places skip',
      { a: [p(1, 100), p(2, 90)], b: [p(1, 95)] },
      [
        [1, 1, 100],
        [2, 3, 90],
      ],
    ],
    [
      'the repeated entry below the other keeps no gap above it',
      { a: [p(1, 100), p(2, 90)], b: [p(1, 80)] },
      [
        [1, 1, 100],
        [2, 2, 90],
      ],
    ],
    [
      'values as texts of digits count as their numbers',
      { a: [p(1, '90 pts'), p(2, '1000')] },
      [
        [2, 1, 1000],
        [1, 2, 90],
      ],
    ],
    [
      'equal values keep the order of the answer, groups in order',
      { b: [p(5, 10), p(3, 10)], a: [p(4, 10)] },
      [
        [5, 1, 10],
        [3, 2, 10],
        [4, 3, 10],
      ],
    ],
    ['an empty answer', {}, []],
  ])('%s', (_what, answer, expected) => {
    expect(places(answer)).toEqual(expected);
  });
});

describe('ranking screen', () => {
  const server = useMswServer();
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // 130 participants; the user ranks 120th
  const big: RankingAnswer = {
    norte: Array.from({ length: 65 }, (_, i) => p(100 + i, 5000 - i * 20)),
    sul: [
      ...Array.from({ length: 54 }, (_, i) => p(200 + i, 3690 - i * 20)),
      p(ME.id, 100, 'Carla'),
      ...Array.from({ length: 10 }, (_, i) => p(300 + i, 50 - i)),
    ],
  };

  // The user's place follows from the values: the 65 entries of norte run from 5000 down to 3720
  // and the first 54 of sul from 3690 down to 2630, so 119 entries stand above the user's 100
  // points. The last ten, 50 to 41, stand below.
  it('ranks the answer, stores it, shows the first 100; "Minha Posição" finds a place beyond them', async () => {
    server.use(
      http.get(api('users/me'), () => HttpResponse.json(ME)),
      http.get(api('balances'), () => HttpResponse.json(big)),
    );
    const vm = RankingINCtrl(createTestContext());
    expect(await settle(vm.loaded)).toBe(true);
    expect(vm.visible.value).toHaveLength(100);
    expect(vm.visible.value[0]).toMatchObject({ id: 100, position: 1 });
    // All 130 entries are stored; the limit of 100 applies to the visible list alone.
    expect(cached('ranking')).toHaveLength(130);
    vm.setFilter('mine');
    expect(vm.visible.value).toEqual([expect.objectContaining({ id: ME.id, position: 120 })]);
    expect(vm.noFilterResult.value).toBe(false);
  });

  it('the two empty texts are independent', async () => {
    // The cached user has id 99 and the only ranked entry has id 1, so the filter for the own
    // place finds nothing while a search still can.
    seedCache({ ranking: buildRanking({ a: [p(1, 10, 'Ana')] }), user: [{ id: 99 }] });
    server.use(http.get(api('users/me'), () => HttpResponse.error()));
    const vm = RankingINCtrl(createTestContext());
    // Nothing is awaited between opening the screen and these checks, so they see cached data
    // only.
    expect(vm.ready.value).toBe(true);
    vm.setFilter('mine');
    expect([vm.noSearchResult.value, vm.noFilterResult.value]).toEqual([false, true]);
    vm.state.search = 'bruno';
    // The search flag looks at all entries and the filter flag ignores the search, so 'bruno'
    // raises the first and leaves the second as it was.
    expect([vm.noSearchResult.value, vm.noFilterResult.value]).toEqual([true, true]);
    vm.setFilter('all');
    expect([vm.noSearchResult.value, vm.noFilterResult.value]).toEqual([true, false]);
    vm.state.search = 'an';
    expect(vm.visible.value.map((e) => e.first_name)).toEqual(['Ana']);
    await settle(vm.loaded);
  });

  it('an empty ranking shows both texts', async () => {
    server.use(
      http.get(api('users/me'), () => HttpResponse.json(ME)),
      http.get(api('balances'), () => HttpResponse.json({})),
    );
    const vm = RankingINCtrl(createTestContext());
    await settle(vm.loaded);
    // An answer without groups gives no entries, and both flags wait for the finished load before
    // they report that.
    expect([vm.noSearchResult.value, vm.noFilterResult.value]).toEqual([true, true]);
  });
});
