/*
 * These tests run the gallery controller against a product put in the local cache, then check the
 * sales mirror controller by its events alone. A gallery test caches the product first and creates
 * the controller second, because the controller reads the product once, at creation. Fake timers
 * stand in for the page delay, and a share double records requests so that no real share sheet is
 * needed. The expected values rest on the fixture: two image categories, 20 and 21, and one floor
 * plan category, 30.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext } from '@/test/context';
import { openCache } from '@/app/cache/store';
import { createShareDouble } from '@/platform/share.double';
import { seeGalleriesCtrl, kindOfPath } from './seeGalleriesCtrl';
import { ProdutosMirrorCtrl } from './ProdutosMirrorCtrl';
import { productFixture } from './fixtures';

/**
 * Call this before open(): a product inserted later would not reach a controller that has already
 * built its categories.
 */
function cacheProduct() {
  const db = openCache();
  db.getCollection('products').insert(productFixture() as never);
  db.save();
}

describe('galleries logic', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const open = (kind: 'galleries_images' | 'galleries_plants', idImg: string) => {
    const share = createShareDouble();
    // Route parameters are strings, as in the running app, so the controller has to convert or
    // compare them itself.
    const ctx = createTestContext({ params: { id: '1', idImg } });
    return { ctx, share, vm: seeGalleriesCtrl(ctx, { kind, share }) };
  };

  it('takes the kind from the route', () => {
    expect(kindOfPath('/produtos/1/galleries_plants/30')).toBe('galleries_plants');
    expect(kindOfPath('/produtos/1/galleries_images/20')).toBe('galleries_images');
  });

  it('opens on the route category (id compared as text) and steps with the arrows', async () => {
    cacheProduct();
    const { vm } = open('galleries_images', '21');
    expect(vm.ready.value).toBe(false);
    // The categories are computed at once; the delay only holds back ready, which is still false
    // just before these 500 ms pass.
    await vi.advanceTimersByTimeAsync(500);
    expect(vm.ready.value).toBe(true);
    expect(vm.heading).toBe('Imagens');
    // the last category: left arrow only
    expect([vm.category.value?.name, vm.showPrevCategory.value, vm.showNextCategory.value]).toEqual([
      'Lazer',
      true,
      false,
    ]);
    // Steps from index 1 to 0, which turns off the left arrow and records the direction.
    vm.prevCategory();
    expect([vm.category.value?.name, vm.direction.value, vm.showPrevCategory.value]).toEqual([
      'Fachada',
      'left',
      false,
    ]);
    // Already at index 0, so the target would be -1 and the step is ignored.
    vm.prevCategory();
    expect(vm.category.value?.name).toBe('Fachada');
  });

  it('the viewer steps within the category, hides the arrows at the ends and toggles its controls', () => {
    cacheProduct();
    const { vm } = open('galleries_images', '20');
    // Index 0 must count as an open picture, distinct from the null of a closed viewer.
    vm.openPicture(0);
    expect([vm.picture.value?.label, vm.showPrevPicture.value, vm.showNextPicture.value]).toEqual([
      'Dia',
      false,
      true,
    ]);
    vm.nextPicture();
    expect([vm.picture.value?.label, vm.showPrevPicture.value, vm.showNextPicture.value]).toEqual([
      'Noite',
      true,
      false,
    ]);
    // With two pictures, index 1 is the last; a step to 2 is refused and "Noite" stays.
    vm.nextPicture();
    expect(vm.picture.value?.label).toBe('Noite');
    vm.toggleControls();
    expect(vm.controlsVisible.value).toBe(false);
    // Closing clears the picture index and leaves the category where it was.
    vm.closeViewer();
    expect(vm.category.value?.name).toBe('Fachada');
  });

  it('a category with one picture shows neither viewer arrow; floor plans keep their labels', () => {
    cacheProduct();
    const { vm } = open('galleries_plants', '30');
    expect([vm.heading, vm.withLabels, vm.showPrevCategory.value, vm.showNextCategory.value]).toEqual([
      'Plantas',
      true,
      false,
      false,
    ]);
    // One picture at index 0: neither 0 > 0 nor 0 < 0 holds, so both arrows stay hidden.
    vm.openPicture(0);
    expect([vm.showPrevPicture.value, vm.showNextPicture.value]).toEqual([false, false]);
  });

  it('shares the open picture under the busy indicator', async () => {
    cacheProduct();
    const { vm, ctx, share } = open('galleries_images', '20');
    vm.openPicture(1);
    await vm.share();
    expect(share.requests).toEqual([
      { text: 'Noite', title: 'Residencial Aurora', url: `${ctx.config.urlAbsolute}products/1/b.png` },
    ]);
    // Compares the whole event list, so one opening and one closing of the indicator are expected
    // and nothing else.
    expect(ctx.raised).toEqual([
      { name: 'state', payload: true },
      { name: 'state', payload: false },
    ]);
  });

  it.each([['99'], ['']])('a category id "%s" that matches nothing shows the empty state', (idImg) => {
    cacheProduct();
    expect(open('galleries_images', idImg).vm.notFound).toBe(true);
  });
});

describe('sales mirror route', () => {
  it('runs the page delay under the busy indicator and sends nothing', () => {
    // The timer hooks above belong to the other describe block, so this test switches the clock
    // itself, before the controller sets its timer.
    vi.useFakeTimers();
    const ctx = createTestContext({ params: { id: '3', idespelho: 'UAU-100' } });
    const vm = ProdutosMirrorCtrl(ctx);
    expect(ctx.raised).toEqual([{ name: 'state', payload: true }]);
    vi.advanceTimersByTime(500);
    expect(vm.shown.value).toBe(true);
    // The last event has to close the indicator that creating the controller opened.
    expect(ctx.raised.at(-1)).toEqual({ name: 'state', payload: false });
    vi.useRealTimers();
  });
});
