/*
 * Tests the product page controller and the helpers that build galleries, tags and the launch
 * address. The helpers are called directly with small inputs. The page tests seed the cache and
 * the mocked answers first, then build the controller, whose load starts at once, and advance the
 * fake clock by 500 ms to let its steps finish. They check which availability view is offered,
 * what ends up in the two product collections, and how the first visit differs from later ones. An
 * in-app browser double captures the address that is opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { http, HttpResponse } from 'msw';
import { api, useMswServer } from '@/test/msw';
import { createTestContext } from '@/test/context';
import { openCache } from '@/app/cache/store';
import { setInAppBrowser } from '@/platform/browser';
import { createInAppBrowserDouble, type InAppBrowserDouble } from '@/platform/browser.double';
import { ProdutosSeeCtrl, buildGalleries, launchAddress, tagsOf } from './ProdutosSeeCtrl';
import { at, productFixture } from './fixtures';

const server = useMswServer();
const BASE = 'http://app.test/horizontal.html';
/**
 * The colours carry a "#", which the launch address must turn into "@". The order of the keys is
 * the order of the legend.
 */
const SITUATIONS = {
  sale: { name: 'Vendido', color: '#ff0000' },
  free: { name: 'Livre', color: '#00aa00' },
};

/**
 * Stores the user whose group goes into the launch address and, unless `uau` is false, the ERP
 * settings with ball size and legend colours. It has to run before the controller is built,
 * because the user group is read just once, at that moment.
 */
function seedCache(opts: { uau?: boolean } = {}) {
  const db = openCache();
  db.getCollection('user').insert({ id: 5, user_group: 'broker' });
  if (opts.uau !== false)
    db.getCollection('config').insert({
      name: 'integrationUau',
      value: null,
      value_long: { cSizeBall: 30, cColorAvailable: '#2e7d32', cColorUnavailable: '#c62828' },
    });
  db.save();
}

describe('galleries by kind and tags', () => {
  it('gives downloads their format, viewer flag and rewritten label', () => {
    const map = buildGalleries(productFixture().galleries_relational) as Record<
      string,
      { files_selected: unknown[] }[]
    >;
    // The keys follow the order in which the kinds first appear in the fixture's galleries.
    expect(Object.keys(map)).toEqual(['galleries_download', 'galleries_images', 'galleries_plants']);
    // The format is the stored file's extension with its case kept, hence "pdf" beside "PDF". The
    // viewer flag depends on the MIME type: a picture gets "no", anything else "yes".
    expect(map.galleries_download?.[0]?.files_selected).toEqual([
      expect.objectContaining({ label: 'Tabela de preços', format: 'pdf', docsGgoogle: 'yes' }),
      expect.objectContaining({ label: 'Implantação', format: 'png', docsGgoogle: 'no' }),
      expect.objectContaining({ label: 'Planta', format: 'PDF', docsGgoogle: 'yes' }),
    ]);
    // only the first download category is treated
    expect(map.galleries_download?.[1]).toEqual({ id: 11, name: 'Outros', files_selected: [] });
  });

  it('a later gallery of the same kind wins; a group without galleries keeps the list; a map stays', () => {
    const gallery = (id: number) => ({
      slug: 'galleries_images',
      categories: [{ id, name: `c${id}`, files_selected: [] }],
    });
    expect(
      buildGalleries([{ galleries_with_files: [gallery(1)] }, { galleries_with_files: [gallery(2)] }]),
    ).toEqual({
      galleries_images: [{ id: 2, name: 'c2', files_selected: [] }],
    });
    // The first group alone would give a map, but the second has no galleries, so the half-built
    // map is dropped. `toBe` checks that the very same array comes back, not a copy.
    const broken = [{ galleries_with_files: [gallery(1)] }, {}];
    expect(buildGalleries(broken)).toBe(broken);
    const map = { galleries_images: [] };
    // Galleries read back from the cache are already a map; returning them untouched keeps their
    // files from being treated twice.
    expect(buildGalleries(map)).toBe(map);
  });

  it('lists every item name, then each group’s type name', () => {
    // Two groups with two items and one item: the three item names come first, then the two type
    // names.
    expect(tagsOf(productFixture().items)).toEqual([
      '2 dormitórios',
      '3 dormitórios',
      'Piscina',
      'Dormitórios',
      'Lazer',
    ]);
    expect(tagsOf({})).toEqual([]);
  });

  it('writes the launch address keys in their order', () => {
    expect(
      launchAddress({
        base: BASE,
        instance: 'demo',
        token: 'T',
        tokenuser: 'U',
        id: 4,
        uauKey: 'UAU-200',
        sizeball: 24,
        situations: 'Disponível--@2e7d32,Reservado--@c62828',
        visit: 0,
        userGroup: 'broker',
      }),
    ).toBe(
      `${BASE}?companie=demo&token=T&tokenuser=U&id=4&iduau=UAU-200&sizeball=24&situations=Disponível--@2e7d32,Reservado--@c62828&visit=0&userGroup=broker`,
    );
  });
});

describe('product page logic', () => {
  let browser: InAppBrowserDouble;
  // The browser double is replaced before each test, so `last()` cannot return an address opened
  // by an earlier one.
  beforeEach(() => {
    vi.useFakeTimers();
    browser = createInAppBrowserDouble();
    setInAppBrowser(browser);
  });
  afterEach(() => vi.useRealTimers());

  // The session token is set before the controller is built, so it is there when the launch
  // address is first computed.
  const open = (id = 1) => {
    const ctx = createTestContext({ params: { id: String(id) } });
    ctx.session.set('tokenuser', 'tok');
    const vm = ProdutosSeeCtrl(ctx, { pageBase: BASE });
    return { ctx, vm };
  };
  const answer = (record: object, id = 1) =>
    server.use(
      http.get(api(`products/${id}/availability`), () =>
        HttpResponse.json(record as Record<string, unknown>),
      ),
    );

  it('merges the answer with its galleries by kind into both caches and opens the vertical view', async () => {
    seedCache();
    answer(
      productFixture({
        availability: { type: 'vertical', infos: {}, units: [], file_map: null },
        situations: SITUATIONS,
      }),
    );
    const { ctx, vm } = open();
    // Nothing is cached for this product, so the busy indicator goes up before the clock moves.
    expect(ctx.raised[0]).toEqual({ name: 'state', payload: true });
    await vi.advanceTimersByTimeAsync(500);
    expect(vm.ready.value).toBe(true);
    // The galleries must be stored as a map by kind in both collections, not as the list that the
    // server sent.
    for (const name of ['products', 'productitem']) {
      const stored = openCache().getCollection(name).findOne('id', 1) as Record<string, unknown>;
      expect(Object.keys(stored.galleries_relational as object)).toEqual([
        'galleries_download',
        'galleries_images',
        'galleries_plants',
      ]);
    }
    // Just the first download category is offered, so "Outros" adds nothing to these three files.
    expect(vm.galleries.value.download).toHaveLength(3);
    expect(vm.galleries.value.images.map((c) => c.name)).toEqual(['Fachada', 'Lazer']);
    expect(vm.categoryLink('galleries_plants', at(vm.galleries.value.plants, 0))).toBe(
      '/produtos/1/galleries_plants/30',
    );
    expect(vm.fileUrl(at(vm.galleries.value.download, 0))).toBe(`${ctx.config.urlAbsolute}products/1/t.pdf`);
    expect(vm.showMaterials.value).toBe(true);
    vm.openMirror();
    expect(ctx.navigations).toEqual(['go:/produtos/1/vertical']);
  });

  it('shows the cached product at once when it has an availability, preferring the detail copy', async () => {
    seedCache();
    const db = openCache();
    // Both copies have an availability, which is what lets the page count as cached; the different
    // names reveal which copy is shown.
    db.getCollection('products').insert({ id: 1, name: 'Lista', availability: { type: 'vertical' } });
    db.getCollection('productitem').insert({ id: 1, name: 'Detalhe', availability: { type: 'vertical' } });
    db.save();
    // A `status` key is what marks the answer as an error; the HTTP request itself succeeds.
    answer({ status: 'error', msg: 'Produto não encontrado' });
    const { ctx, vm } = open();
    expect(vm.ready.value).toBe(true);
    expect(vm.product.value?.name).toBe('Detalhe');
    await vi.advanceTimersByTimeAsync(500);
    // the error answer shows the empty state and changes nothing in the cache
    expect(vm.notFound.value).toBe(true);
    expect(openCache().getCollection('products').findOne('id', 1)).toMatchObject({ name: 'Lista' });
    expect(ctx.raised.some((e) => e.name === 'stateerror')).toBe(false);
  });

  // Empty infos end the choice of a view early. A vertical availability needs no such choice and
  // keeps its row, while a horizontal one depends on it and loses the row. The electronic type
  // passes the choice but matches no action.
  it.each([
    ['vertical without infos keeps its row', { type: 'vertical' }, {}, 'vertical'],
    ['horizontal without infos has no row', { type: 'horizontal' }, {}, null],
    ['electronic has no row', { type: 'electronic' }, { title: 'x' }, null],
    ['horizontal with infos opens the page', { type: 'horizontal' }, { title: 'x' }, 'horizontal'],
  ])('%s', async (_name, availability, infos, action) => {
    seedCache();
    answer(productFixture({ infos, availability: availability as never }));
    const { vm } = open();
    await vi.advanceTimersByTimeAsync(500);
    expect(vm.mirrorAction.value).toBe(action);
    expect(vm.showMaterials.value).toBe(action !== null);
  });

  it('an ERP vertical product opened for the first time fetches and confirms its table', async () => {
    seedCache();
    answer(
      productFixture({ infos: { uauProductKey: 'UAU-100', uauProductType: 'vertical' }, availability: null }),
    );
    // The type is "verticalUAU", not "vertical", so the row below can only come from the ERP key
    // together with the confirmed table.
    const table = { type: 'verticalUAU', infos: { towers: 2 }, units: [], situations: {} };
    server.use(http.get(api('integrations/uau/mirror/UAU-100/vertical'), () => HttpResponse.json(table)));
    const { vm } = open();
    await vi.advanceTimersByTimeAsync(500);
    expect(vm.uauConfirmed.value).toBe(true);
    expect(vm.mirrorAction.value).toBe('vertical');
    expect(vm.showMaterials.value).toBe(true);
    // The fetched table replaces the null availability in the cached product.
    expect(
      (openCache().getCollection('products').findOne('id', 1) as unknown as { availability: unknown })
        .availability,
    ).toEqual(table);
  });

  it('an ERP table answered with status error stays unconfirmed: no row', async () => {
    seedCache();
    answer(
      productFixture({ infos: { uauProductKey: 'UAU-100', uauProductType: 'vertical' }, availability: null }),
    );
    server.use(
      http.get(api('integrations/uau/mirror/UAU-100/vertical'), () =>
        HttpResponse.json({ status: 'error', msg: 'x' }),
      ),
    );
    const { vm } = open();
    await vi.advanceTimersByTimeAsync(500);
    // The error answer ends the last step before the confirmation. With the availability still
    // null there is no type to fall back on either.
    expect(vm.uauConfirmed.value).toBe(false);
    expect(vm.mirrorAction.value).toBeNull();
    expect(vm.showMaterials.value).toBe(false);
  });

  it('the horizontal page opens with its own data; visit is 0 the first time, then 1', async () => {
    seedCache();
    answer(productFixture({ availability: { type: 'horizontal' } as never, situations: SITUATIONS }));
    const first = open();
    await vi.advanceTimersByTimeAsync(500);
    // Each legend entry ends with a comma, the last one included, which gives the ",&visit=0" in
    // the address.
    expect(first.vm.launchUrl.value).toBe(
      `${BASE}?companie=demo&token=${first.ctx.config.kelvoratoken}&tokenuser=tok&id=1&sizeball=30` +
        '&situations=Vendido--@ff0000,Livre--@00aa00,&visit=0&userGroup=broker',
    );
    // The marker already holds 1 for the next opening, while this page still works with 0.
    expect(openCache().getCollection('productsvisits').find()).toEqual([{ id: 1, value: 1, $id: 1 }]);
    first.vm.openMirror();
    // The address was handed over before the timer runs, so it carries visit=0. Encoding leaves
    // "@" and "," as they are, as the next check shows.
    expect(browser.last()!.url).toBe(encodeURI(first.vm.launchUrl.value.replace('visit=1', 'visit=0')));
    expect(browser.last()!.url).toContain('situations=Vendido--@ff0000,Livre--@00aa00,&visit=0');
    // One millisecond short of the 5000 ms delay the visit is still 0; the next one turns it to 1.
    await vi.advanceTimersByTimeAsync(4999);
    expect(first.vm.visit.value).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(first.vm.visit.value).toBe(1);
    first.ctx.dispose();

    // A second controller over the same cache finds the marker and therefore starts with 1.
    const again = open();
    await vi.advanceTimersByTimeAsync(500);
    expect(again.vm.launchUrl.value).toContain('&visit=1&');
  });

  // The ERP colours are joined without a closing comma, unlike the product's own legend. No table
  // is mocked, because a horizontal ERP product is confirmed without a request.
  it.each([
    [true, 'sizeball=30&situations=Disponível--@2e7d32,Reservado--@c62828&visit=0'],
    // without the settings record: ball 24 and no ERP legend
    [false, 'sizeball=24&situations=&visit=0'],
  ])('an ERP horizontal product is confirmed at once (settings %s)', async (uau, tail) => {
    seedCache({ uau });
    answer(
      productFixture({
        infos: { uauProductKey: 'UAU-200', uauProductType: 'horizontal' },
        availability: null,
      }),
    );
    const { vm } = open();
    await vi.advanceTimersByTimeAsync(500);
    expect(vm.mirrorAction.value).toBe('horizontalUau');
    expect(vm.launchUrl.value).toContain(`&id=1&iduau=UAU-200&${tail}&userGroup=broker`);
  });

  it('a request without an answer and nothing cached ends on the empty state without a busy indicator', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    seedCache();
    server.use(http.get(api('products/1/availability'), () => HttpResponse.error()));
    const { ctx, vm } = open();
    expect(await vm.done).toBe(false);
    expect(ctx.raised).toEqual([
      { name: 'state', payload: true },
      { name: 'state', payload: false },
    ]);
    // Here the empty state comes from the failed request with no product to show, not from an
    // error answer.
    expect(vm.notFound.value).toBe(true);
  });
});
