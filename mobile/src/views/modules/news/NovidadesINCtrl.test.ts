/*
 * Tests the news list and the category tiles from request to cache and view, with a mock server
 * and fake timers. Each test sets the server's answer, and where needed the cached articles,
 * before building the controller, because building it reads the cache and starts the loading
 * chain. The chain's result is observed through `done`, which gives true on success and false on
 * failure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { http as mock, HttpResponse } from 'msw';
import { createTestContext } from '@/test/context';
import { api, useMswServer } from '@/test/msw';
import { openCache } from '@/app/cache/store';
import { NovidadesINCtrl } from './NovidadesINCtrl';
import { CategoriasINCtrl } from './CategoriasINCtrl';
import { NEWS, article, storeNews } from './fixtures';

const server = useMswServer();
/**
 * Reduces the raised events to the payloads of the busy indicator, in order: true opens it, false
 * closes it.
 */
const busy = (ctx: ReturnType<typeof createTestContext>) =>
  ctx.raised.filter((e) => e.name === 'state').map((e) => e.payload);

describe('news list', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('without cache: busy, then the server’s list stored in `news` and shown with its row content', async () => {
    server.use(mock.get(api('news'), () => HttpResponse.json(NEWS)));
    const ctx = createTestContext();
    const vm = NovidadesINCtrl(ctx);
    // Read synchronously after construction, while the request is still open and there is no
    // cached article to show.
    expect(vm.ready.value).toBe(false);
    // With fake timers the clock stands still, so a test moves it on by hand to let loading
    // finish.
    await vi.advanceTimersByTimeAsync(500);
    expect(await vm.done).toBe(true);
    expect(busy(ctx)).toEqual([true, false]);
    expect(vm.rows.value.map((r) => [r.title, r.symbol, r.cover, r.date])).toEqual([
      [
        'Lançamento do Residencial Aurora',
        'products',
        `${ctx.config.urlAbsolute}news/cover-1.png`,
        '05.03.2024',
      ],
      // empty, "null" and null covers show no picture; a category without symbol shows a star
      ['Campanha de vendas', 'star', '', '05.03.2024'],
      ['Novo plantão', 'products', '', '05.03.2024'],
      ['Resultado do trimestre', 'star', '', '05.03.2024'],
    ]);
    // Opens the cache again instead of asking the controller, so this checks what was stored and
    // not what the screen holds.
    expect(
      openCache()
        .getCollection('news')
        .find()
        .map((a) => a.id),
    ).toEqual([1, 2, 3, 4]);
  });

  it('with cache: shows the cached articles at once; a failed request keeps them and raises no alert', async () => {
    // Stored before the controller exists, since the cached articles are read once, while it is
    // being built.
    storeNews([article(9, { title: 'Antiga' })]);
    server.use(
      mock.get(api('news'), () => HttpResponse.json({ status: 'error', msg: 'x' }, { status: 500 })),
    );
    const ctx = createTestContext();
    const vm = NovidadesINCtrl(ctx);
    expect(vm.ready.value).toBe(true);
    expect(vm.rows.value.map((r) => r.title)).toEqual(['Antiga']);
    // No time is advanced here: the failed chain has to settle without the fake clock moving.
    expect(await vm.done).toBe(false);
    expect(vm.rows.value.map((r) => r.title)).toEqual(['Antiga']);
    expect(ctx.raised.filter((e) => e.name === 'stateerror')).toEqual([]);
    // Looks for true alone, so a closing false would still be accepted; what must not happen is
    // the indicator opening over cached articles.
    expect(busy(ctx).filter((x) => x === true)).toEqual([]);
    expect(
      openCache()
        .getCollection('news')
        .find()
        .map((a) => a.title),
    ).toEqual(['Antiga']);
  });

  // The search runs over whole articles and not over the rows shown. "campanhas" shows this: the
  // title "Campanha de vendas" lacks the final "s", so articles 2 and 4 match through their
  // category name. The empty text keeps all four.
  it.each([
    ['aurora', ['Lançamento do Residencial Aurora']],
    ['JARDIM', ['Campanha de vendas']], // in the article text
    ['campanhas', ['Campanha de vendas', 'Resultado do trimestre']], // the nested category name
    ['nada disso', []],
    [
      '',
      ['Lançamento do Residencial Aurora', 'Campanha de vendas', 'Novo plantão', 'Resultado do trimestre'],
    ],
  ])('the search "%s" keeps the articles with it in any field, ignoring case', async (text, titles) => {
    server.use(mock.get(api('news'), () => HttpResponse.json(NEWS)));
    const vm = NovidadesINCtrl(createTestContext());
    await vi.advanceTimersByTimeAsync(500);
    // Set after loading; the rows are computed from the search text, so the next read is already
    // filtered.
    vm.search.value = text;
    expect(vm.rows.value.map((r) => r.title)).toEqual(titles);
  });

  it('opens an article and the categories', async () => {
    // An empty array is still a list, so `asList` accepts it and loading ends normally.
    server.use(mock.get(api('news'), () => HttpResponse.json([])));
    const ctx = createTestContext();
    const vm = NovidadesINCtrl(ctx);
    vm.open(3);
    vm.openCategories();
    expect(ctx.navigations).toEqual(['go:/novidades/visualizar/3', 'go:/categorias']);
    await vi.advanceTimersByTimeAsync(500);
    // Navigation needs no loaded data, but the chain is awaited so that its request does not
    // outlive the test.
    await vm.done;
  });
});

describe('categories', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The ids arrive as 2, 1 and are expected in that order, which would expose sorting by id.
  it('lists the tiles in the answer’s order with count, symbol (star when none) and name, stored in `categories`', async () => {
    server.use(
      mock.get(api('news/category'), () =>
        HttpResponse.json([
          { id: 2, name: 'Campanhas', icon: null, quantity: 2 },
          { id: 1, name: 'Lançamentos', icon: 'products', quantity: 5 },
        ]),
      ),
    );
    const ctx = createTestContext();
    const vm = CategoriasINCtrl(ctx);
    await vi.advanceTimersByTimeAsync(500);
    expect(vm.tiles.value).toEqual([
      { id: 2, name: 'Campanhas', quantity: 2, symbol: 'star' },
      { id: 1, name: 'Lançamentos', quantity: 5, symbol: 'products' },
    ]);
    expect(openCache().getCollection('categories').count).toBe(2);
    vm.open(2);
    expect(ctx.navigations).toEqual(['go:/categorias/2']);
  });
});
