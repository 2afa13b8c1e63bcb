/*
 * Tests sharing a product file from the product page. A helper stores a user, mocks the product
 * request, builds the controller and advances the clock until the product is loaded, since the
 * files to share come from its galleries. A share double then records the requests and supplies
 * the answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { http, HttpResponse } from 'msw';
import { api, useMswServer } from '@/test/msw';
import { createTestContext } from '@/test/context';
import { openCache } from '@/app/cache/store';
import { createShareDouble } from '@/platform/share.double';
import { ProdutosSeeCtrl } from './ProdutosSeeCtrl';
import { at, productFixture } from './fixtures';

const server = useMswServer();

describe('sharing a product file', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  async function open() {
    const db = openCache();
    db.getCollection('user').insert({ id: 5, user_group: 'broker' });
    db.save();
    server.use(
      http.get(api('products/1/availability'), () =>
        HttpResponse.json(productFixture({ availability: null }) as unknown as Record<string, unknown>),
      ),
    );
    const ctx = createTestContext({ params: { id: '1' } });
    const vm = ProdutosSeeCtrl(ctx, { pageBase: 'http://app.test/horizontal.html' });
    await vi.advanceTimersByTimeAsync(500);
    return { ctx, vm };
  }

  it('hands the file to the share sheet with the product name, behind the busy indicator', async () => {
    const { ctx, vm } = await open();
    const share = createShareDouble();
    const file = at(vm.galleries.value.download, 0);
    // Drops the events of the page load, so that only those of the share are compared below.
    ctx.raised.length = 0;
    await expect(vm.shareFile(file, share)).resolves.toBe(true);
    const name = String(vm.product.value?.name);
    // Without a name the shared text would be the label alone, and the next check would no longer
    // cover the "name: label" form.
    expect(name).not.toBe('');
    expect(share.requests).toEqual([{ text: `${name}: ${file.label}`, title: name, url: vm.fileUrl(file) }]);
    expect(ctx.raised).toEqual([
      { name: 'state', payload: true },
      { name: 'state', payload: false },
    ]);
  });

  it('a cancelled share answers false and closes the busy indicator; a file without address is not shared', async () => {
    const { ctx, vm } = await open();
    const share = createShareDouble();
    share.answer = false;
    ctx.raised.length = 0;
    await expect(vm.shareFile(at(vm.galleries.value.download, 0), share)).resolves.toBe(false);
    // The indicator closes on a refusal too, not just after a completed share.
    expect(ctx.raised.at(-1)).toEqual({ name: 'state', payload: false });
    // No attachment means no address, so the call ends before the share sheet is asked.
    await expect(vm.shareFile({ label: 'x' } as never, share)).resolves.toBe(false);
    // The single request is the cancelled one from above.
    expect(share.requests).toHaveLength(1);
  });
});
