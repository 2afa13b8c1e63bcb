/*
 * Tests the single article and the article list of one category, which read the same `news`
 * collection but treat it differently: the article screen merges its answer into it, the category
 * screen leaves it unchanged. The route's id is passed as text in the context's params, and the
 * cache is filled before the controller is built. Assertions placed before the timers advance see
 * the cached state, those after it the server's.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { http as mock, HttpResponse } from 'msw';
import { createTestContext } from '@/test/context';
import { api, useMswServer } from '@/test/msw';
import { openCache } from '@/app/cache/store';
import { NovidadesSeeCtrl } from './NovidadesSeeCtrl';
import { CategoriasSeeCtrl } from './CategoriasSeeCtrl';
import { NEWS, article, storeNews } from './fixtures';

const server = useMswServer();
/**
 * Opens the cache on each call, so an assertion reads the collection as it is at that moment.
 */
const news = () => openCache().getCollection('news');

describe('article', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('an article the list never held: busy until the answer, then shown and stored in `news`', async () => {
    server.use(
      mock.get(api('news/7/edit'), () => HttpResponse.json(article(7, { title: 'Da notificação' }))),
    );
    const ctx = createTestContext({ params: { id: '7' } });
    const vm = NovidadesSeeCtrl(ctx);
    // Nothing is awaited yet: an empty view and the busy event must both be there as soon as the
    // controller is built.
    expect(vm.view.value).toBeNull();
    expect(ctx.raised[0]).toEqual({ name: 'state', payload: true });
    await vi.advanceTimersByTimeAsync(500);
    expect(vm.view.value).toMatchObject({
      title: 'Da notificação',
      category: 'Lançamentos',
      symbol: 'products',
      picture: `${ctx.config.urlAbsolute}news/picture-7.png`,
      date: '05.03.2024',
      html: '<p>Texto da notícia 7</p>',
    });
    expect(vm.ready.value).toBe(true);
    // The article entered the collection through the merge, although no list had stored it.
    expect(news().findOne('id', 7)).toMatchObject({ title: 'Da notificação' });
  });

  it('a cached article shows at once and is merged with the answer', async () => {
    // Article 2 has an empty category icon, hence the star in the cached view below.
    storeNews(NEWS);
    server.use(
      mock.get(api('news/2/edit'), () =>
        HttpResponse.json({ ...NEWS[1], title: 'Campanha (atualizada)', picture: '' }),
      ),
    );
    const ctx = createTestContext({ params: { id: '2' } });
    const vm = NovidadesSeeCtrl(ctx);
    expect(vm.view.value).toMatchObject({ title: 'Campanha de vendas', symbol: 'star' });
    await vi.advanceTimersByTimeAsync(500);
    expect(vm.view.value).toMatchObject({ title: 'Campanha (atualizada)', picture: '' });
    // The merged article keeps the second place and is not added again at the end, so the list's
    // order survives an update.
    expect(
      news()
        .find()
        .map((a) => a.title),
    ).toEqual([
      'Lançamento do Residencial Aurora',
      'Campanha (atualizada)',
      'Novo plantão',
      'Resultado do trimestre',
    ]);
  });

  it('a removed article shows the not-found text and adds nothing to `news`', async () => {
    server.use(
      mock.get(api('news/99/edit'), () =>
        HttpResponse.json({ status: 'error', msg: 'Notícia não encontrada' }),
      ),
    );
    const ctx = createTestContext({ params: { id: '99' } });
    const vm = NovidadesSeeCtrl(ctx);
    await vi.advanceTimersByTimeAsync(500);
    expect(vm.notFound.value).toBe(true);
    expect(vm.view.value).toBeNull();
    expect(news().count).toBe(0);
    // Not found counts as a finished load, so the indicator is closed as after an article.
    expect(ctx.raised.at(-1)).toEqual({ name: 'state', payload: false });
  });
});

describe('a category’s articles', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the cached articles of the category in reverse stored order, then the server’s list in its order, unstored', async () => {
    // Articles 1 and 3 belong to category 1 and are stored in that order, so the reversed cached
    // view is 3, 1.
    storeNews(NEWS);
    server.use(
      mock.get(api('news/1/category'), () =>
        HttpResponse.json([article(3, { title: 'Novo plantão' }), article(5, { title: 'Só no servidor' })]),
      ),
    );
    const ctx = createTestContext({ params: { id: '1' } });
    const vm = CategoriasSeeCtrl(ctx);
    expect(vm.ready.value).toBe(true);
    expect(vm.rows.value.map((r) => r.id)).toEqual([3, 1]);
    await vi.advanceTimersByTimeAsync(500);
    expect(vm.rows.value.map((r) => r.id)).toEqual([3, 5]);
    // Article 5 is on the screen but not in the cache.
    expect(news().findOne('id', 5)).toBeUndefined();
    // Upper case against the title "Só no servidor", which only the server's list contains.
    vm.search.value = 'SERVIDOR';
    expect(vm.rows.value.map((r) => r.title)).toEqual(['Só no servidor']);
    vm.open(5);
    expect(ctx.navigations).toEqual(['go:/novidades/visualizar/5']);
  });

  it('without cached articles: busy; a failed request closes the indicator with nothing shown', async () => {
    // A network error, so there is no HTTP answer at all.
    server.use(mock.get(api('news/2/category'), () => HttpResponse.error()));
    const ctx = createTestContext({ params: { id: '2' } });
    const vm = CategoriasSeeCtrl(ctx);
    expect(ctx.raised).toEqual([{ name: 'state', payload: true }]);
    // The failure gives false instead of a rejection, so a caller can await `done` without
    // catching.
    expect(await vm.done).toBe(false);
    expect(vm.rows.value).toEqual([]);
    expect(ctx.raised.at(-1)).toEqual({ name: 'state', payload: false });
  });
});
