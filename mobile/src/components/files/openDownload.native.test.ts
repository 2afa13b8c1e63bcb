/*
 * Runs openDownload through the native browser adapter, with a fake plugin standing for the phone.
 * The fake's storage and load events play the opened page, and fake timers make polls and answer
 * timeouts pass only when a case advances them. Results show in pendingReserve and in the paths
 * collected in went. These and the fake outlive a case, so they are reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pendingReserve } from '@/app/reserve';

// the hand-over watch against the phone's in-app browser adapter, whose page is the plugin fake
const fake = await vi.hoisted(async () =>
  (await import('@/platform/inappbrowser.fake')).createBrowserPluginFake(),
);
vi.mock('@capgo/inappbrowser', () => fake.module);
vi.mock('@capacitor/status-bar', () => ({
  StatusBar: { hide: async () => undefined, show: async () => undefined },
}));

const { createNativeInAppBrowser, ANSWER_TIMEOUT_MS } = await import('@/platform/browser.native');
const { openDownload, HANDOVER_KEY, WATCH_MS } = await import('./openDownload');

const RECORD = {
  productsId: 3,
  unity_id: 9,
  textSelect: 'Quadra: "1" Lote: 2',
  textSelectProduct: 'Jardim',
  id_customers: 44,
};

describe('kvOpendownload on the phone: the hand-over through the native in-app browser', () => {
  let went: string[];
  beforeEach(() => {
    vi.useFakeTimers();
    fake.reset();
    went = [];
    pendingReserve.value = null;
  });
  afterEach(() => vi.useRealTimers());
  const open = () =>
    openDownload('https://app.test/horizontal?id=3', 'no', {
      browser: createNativeInAppBrowser(),
      ios: false,
      go: (p) => went.push(p),
    });
  const reads = () => fake.scripts.filter((s) => s.includes('getItem')).length;

  it('empties the key on load, reads it one answer at a time, and hands the record over once closed', async () => {
    open();
    await vi.advanceTimersByTimeAsync(0);
    // Left over from an earlier visit: unless the load wipes it, the first read would take it for
    // a new record and close the browser.
    fake.page.storage.set(HANDOVER_KEY, 'old');
    fake.load();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.page.storage.get(HANDOVER_KEY)).toBe('');

    await vi.advanceTimersByTimeAsync(WATCH_MS * 5);
    // one read per WATCH_MS, each after the answer of the one before
    expect(reads()).toBe(5);
    // The emptied key reads as '', which is not longer than one character, so five reads leave the
    // browser open.
    expect(fake.calls).not.toContain('close');

    // the page writes the record as the horizontal page does
    fake.page.storage.set(HANDOVER_KEY, JSON.stringify(RECORD));
    await vi.advanceTimersByTimeAsync(WATCH_MS);
    expect(fake.calls.filter((c) => c === 'close')).toHaveLength(1);
    expect(pendingReserve.value).toEqual(RECORD);
    // RECORD has both productsId 3 and id_customers 44; the customer is checked first, so the path
    // is that customer's card.
    expect(went).toEqual(['/clientes/44']);
    expect(fake.count('messageFromWebview')).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a page without scripts (no answer) is shown without a watch', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    open();
    await vi.advanceTimersByTimeAsync(0);
    fake.page.scriptsDead = true;
    fake.load();
    // The unanswered setItem has to fail by its timeout before the check, since polling starts
    // only after that write succeeds.
    await vi.advanceTimersByTimeAsync(ANSWER_TIMEOUT_MS);
    expect(vi.getTimerCount()).toBe(0);
    expect(reads()).toBe(0);
    fake.emit('closeEvent', {});
    expect(went).toEqual([]);
  });

  it("a read lost with a page that went away does not stop the next page's watch", async () => {
    open();
    await vi.advanceTimersByTimeAsync(0);
    fake.load();
    await vi.advanceTimersByTimeAsync(0);
    // the page goes away just as a read is sent: that read is never answered
    fake.page.scriptsDead = true;
    await vi.advanceTimersByTimeAsync(WATCH_MS);
    // The new load raises the watch number, so the late failure of the lost read no longer matches
    // it and cannot stop the new polling.
    fake.load('https://app.test/horizontal?id=3&again');
    await vi.advanceTimersByTimeAsync(ANSWER_TIMEOUT_MS + WATCH_MS);
    // JSON.stringify drops the undefined id_customers, so the target comes from productsId
    // together with created 'new'.
    fake.page.storage.set(
      HANDOVER_KEY,
      JSON.stringify({ ...RECORD, id_customers: undefined, created: 'new' }),
    );
    await vi.advanceTimersByTimeAsync(WATCH_MS);
    expect(went).toEqual(['/clientes/novo/rapido']);
  });
});
