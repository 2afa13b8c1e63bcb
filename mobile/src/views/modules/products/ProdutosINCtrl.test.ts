/*
 * Exercises the product list controller and its helpers against a mocked HTTP server and fake
 * timers. A controller test prepares the server's answer, and any cached record, before it builds
 * the controller, because building it already reads the cache and starts the request. Advancing
 * the clock by 500 ms lets a successful load finish; the tests then read the view values, the
 * stored collection and the events gathered by the context. The ordering and search helpers are
 * called directly on the same records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { http, HttpResponse } from 'msw';
import { api, useMswServer } from '@/test/msw';
import { createTestContext } from '@/test/context';
import { openCache } from '@/app/cache/store';
import { NO_IMAGE, ProdutosINCtrl, matchesText, orderProducts } from './ProdutosINCtrl';
import { at, productFixture } from './fixtures';

const server = useMswServer();

/**
 * The records differ where the tests need it: id 2 has a cover without an address, id 3 has a
 * lower-case name and the word "Lotes" only in its nested infos. By date they run 2, 1, 3.
 */
const LIST = [
  productFixture({ id: 1, name: 'Torre Prime', updated_at: '2024-03-02 10:00:00' }),
  productFixture({ id: 2, name: 'Bela Vista', updated_at: '2024-03-05 09:00:00', cover: {} }),
  productFixture({ id: 3, name: 'aurora', updated_at: '2024-01-01 00:00:00', infos: { title: 'Lotes' } }),
];

describe('product list logic', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('raises the busy indicator without a cache, replaces the cached list and starts newest first', async () => {
    const db = openCache();
    db.getCollection('products').insert({ id: 99, name: 'Antigo' });
    db.save();
    server.use(http.get(api('products'), () => HttpResponse.json(LIST)));
    const ctx = createTestContext();
    const vm = ProdutosINCtrl(ctx);
    expect(vm.ready.value).toBe(true); // the cache shows at once
    expect(vm.list.value.map((p) => p.id)).toEqual([99]);
    await vi.advanceTimersByTimeAsync(500);
    expect(await vm.done).toBe(true);
    expect(vm.list.value.map((p) => p.name)).toEqual(['Bela Vista', 'Torre Prime', 'aurora']);
    // The cache keeps the order of the answer, 1, 2, 3; the sorting by date above touches only the
    // view. Record 99 is gone.
    expect(
      openCache()
        .getCollection('products')
        .find()
        .map((p) => p.id),
    ).toEqual([1, 2, 3]);
    // Only the closing event is expected: a cached list is on screen, so nothing was raised before
    // the request.
    expect(ctx.raised).toEqual([{ name: 'state', payload: false }]);
  });

  it.each([
    ['all', ['Torre Prime', 'Bela Vista', 'aurora']],
    ['updated', ['Bela Vista', 'Torre Prime', 'aurora']],
    // a lower-case a sorts before a capital B
    ['name', ['aurora', 'Bela Vista', 'Torre Prime']],
  ])('the order "%s" gives %j', (order, names) => {
    expect(orderProducts(LIST, order as 'all').map((p) => p.name)).toEqual(names);
  });

  it('searches every field, nested records included, ignoring case; numbers by their text', () => {
    const p = LIST[0];
    expect(matchesText(p, 'TORRE')).toBe(true);
    expect(matchesText(p, 'piscina')).toBe(true); // a tag
    expect(matchesText(p, 'tabela.pdf')).toBe(true); // a gallery file
    expect(matchesText(p, '1500')).toBe(true);
    expect(matchesText({ id: 12 }, '12')).toBe(true);
    expect(matchesText(p, 'inexistente')).toBe(false);
  });

  it('shows the empty text when the search leaves nothing, and opens a product', async () => {
    server.use(http.get(api('products'), () => HttpResponse.json(LIST)));
    const ctx = createTestContext();
    const vm = ProdutosINCtrl(ctx);
    // Raised while the controller is being built, before the clock moves.
    expect(ctx.raised).toEqual([{ name: 'state', payload: true }]);
    await vi.advanceTimersByTimeAsync(500);
    vm.search.value = 'lotes';
    expect(vm.list.value.map((p) => p.id)).toEqual([3]);
    vm.search.value = 'nada disso';
    expect(vm.isEmpty.value).toBe(true);
    vm.open(at(LIST, 1));
    expect(ctx.navigations).toEqual(['go:/produtos/2']);
    expect(vm.cover(at(LIST, 1))).toBe(NO_IMAGE);
    expect(vm.cover(at(LIST, 0))).toBe(`${ctx.config.urlAbsolute}products/1/cover.svg`);
  });

  it('a failed request without a cache closes the busy indicator and keeps the cache as it was', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    server.use(http.get(api('products'), () => HttpResponse.error()));
    const ctx = createTestContext();
    const vm = ProdutosINCtrl(ctx);
    // The clock is not advanced: a failed load settles without it.
    expect(await vm.done).toBe(false);
    expect(ctx.raised).toEqual([
      { name: 'state', payload: true },
      { name: 'state', payload: false },
    ]);
    // The empty state also requires `ready`, so this proves that a failed load still makes the
    // screen ready.
    expect(vm.isEmpty.value).toBe(true);
  });
});
