/*
 * Drives ReservaSeeCtrl from end to end with mocked HTTP answers: reservation 31 leads to product
 * 5, and that product's availability type decides the path. The tests wait for the controller's
 * done result, then read the navigations recorded by the test context and, after a success, the
 * product left in the cache.
 */
import { describe, expect, it } from 'vitest';
import { http as mock, HttpResponse } from 'msw';
import { createTestContext } from '@/test/context';
import { api, useMswServer } from '@/test/msw';
import { openCache } from '@/app/cache/store';
import { ReservaSeeCtrl } from './ReservaSeeCtrl';

const server = useMswServer();

describe('the screen of a reserve notice', () => {
  // The third row has a type with no table screen of its own, so availabilityPath falls through to
  // the plain product path.
  it.each([
    ['vertical', '/produtos/5/vertical'],
    ['electronic', '/produtos/5/electronic'],
    ['horizontal', '/produtos/5'],
  ])('opens the availability of the reservation’s product (%s table)', async (type, path) => {
    server.use(
      mock.get(api('notification/reserve/31'), () => HttpResponse.json({ product_id: 5 })),
      mock.get(api('products/5/availability'), () =>
        HttpResponse.json({ id: 5, name: 'Aurora', availability: { type } }),
      ),
    );
    const ctx = createTestContext({ params: { id: '31' } });
    expect(await ReservaSeeCtrl(ctx).done).toBe(true);
    expect(ctx.navigations).toEqual([`replace:${path}`]);
    // the availability screen finds the product in the cache
    expect(openCache().getCollection('products').findOne('id', 5)).toMatchObject({ availability: { type } });
  });

  it('stays, for the frame to say so, when the reservation cannot be found', async () => {
    server.use(
      mock.get(api('notification/reserve/31'), () =>
        HttpResponse.json({ status: 'error', msg: 'Reserva não encontrada' }, { status: 404 }),
      ),
    );
    const ctx = createTestContext({ params: { id: '31' } });
    // The failed lookup leaves path empty, and done is false, so the replacement is skipped.
    expect(await ReservaSeeCtrl(ctx).done).toBe(false);
    expect(ctx.navigations).toEqual([]);
  });
});
