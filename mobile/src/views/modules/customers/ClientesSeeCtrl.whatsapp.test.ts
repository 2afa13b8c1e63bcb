/*
 * Checks how a customer's mobile becomes a WhatsApp address and how the card opens it. The first
 * suite calls the address function directly with a table; the second builds the controller on
 * mocked answers and swaps the platform's link opener for a double that records addresses.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { http as mswHttp, HttpResponse } from 'msw';
import { api, useMswServer } from '@/test/msw';
import { createTestContext, type TestContext } from '@/test/context';
import { setLinks, whatsappAddress } from '@/platform/links';
import { browserLinks } from '@/platform/links.web';
import { createLinksDouble } from '@/platform/links.double';
import { ClientesSeeCtrl } from './ClientesSeeCtrl';
import { settle, TYPES } from './fixtures';

const server = useMswServer();

describe('WhatsApp address', () => {
  // Ten or eleven digits get the country code 55; a number that already has it is not prefixed
  // twice, and a leading 0 is dropped. Nine digits lack the area code and give null.
  it.each([
    ['11987654321', 'https://wa.me/5511987654321'],
    ['(11) 98765-4321', 'https://wa.me/5511987654321'],
    ['+55 11 98765-4321', 'https://wa.me/5511987654321'],
    ['011 98765-4321', 'https://wa.me/5511987654321'],
    ['1134567890', 'https://wa.me/551134567890'],
    // a text that would add a query or path is no number
    ['11987654321?text=x', 'https://wa.me/5511987654321'],
    ['98765-4321', null],
    ['', null],
    [null, null],
  ])('"%s" gives %s', (mobile, address) => {
    expect(whatsappAddress(mobile)).toBe(address);
  });
});

describe('the customer card WhatsApp shortcut', () => {
  let ctx: TestContext;
  const links = createLinksDouble();
  beforeEach(() => {
    vi.useFakeTimers();
    // The double is shared by the suite, so its record is emptied in place.
    links.opened.length = 0;
    setLinks(links);
  });
  afterEach(() => {
    ctx?.dispose();
    // The opener set by `setLinks` outlives a test, so the browser one is put back.
    setLinks(browserLinks);
    vi.useRealTimers();
  });

  async function open(customer: Record<string, unknown>) {
    server.use(
      mswHttp.get(api('followups/customer/:id'), () => HttpResponse.json({ data: null })),
      mswHttp.get(api('customers/:id'), () =>
        HttpResponse.json({ id_customer: 12, name: 'Ana', ...customer }),
      ),
      mswHttp.get(api('product/type'), () => HttpResponse.json(TYPES)),
    );
    ctx = createTestContext({ params: { id: '12' } });
    const vm = ClientesSeeCtrl(ctx);
    await settle(vm.loaded);
    return vm;
  }

  it('opens the chat with the mobile, with the country code', async () => {
    const vm = await open({ mobile: '(11) 98765-4321', phone: '1133334444' });
    expect(vm.whatsapp.value).toBe('https://wa.me/5511987654321');
    vm.openWhatsapp();
    expect(links.opened).toEqual(['https://wa.me/5511987654321']);
  });

  it('is not offered without a mobile, even with another phone', async () => {
    // The other phone would make a valid address, which shows that only `mobile` is considered.
    const vm = await open({ mobile: '', phone: '11987654321' });
    expect(vm.whatsapp.value).toBeNull();
    vm.openWhatsapp();
    expect(links.opened).toEqual([]);
  });
});
