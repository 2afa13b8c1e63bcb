/*
 * Runs the native in-app browser against a fake plugin, first through a window's life (listen,
 * open, load, close), then through the script and message round trip to the page's storage. The
 * mocks must be in place before the module under test is imported, which is why that import is
 * dynamic. One fake serves all the tests and is reset before each. Opening and closing continue in
 * promise chains, so the tests flush before they look at what the fake recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` factories are lifted above the ordinary code, so the objects they use must be made in
 * a hoisted block too.
 */
const { fake, statusBar } = await vi.hoisted(async () => {
  const { createBrowserPluginFake } = await import('./inappbrowser.fake');
  const order: string[] = [];
  return {
    fake: createBrowserPluginFake(),
    statusBar: {
      order,
      StatusBar: {
        hide: async () => void order.push('hide'),
        show: async () => void order.push('show'),
      },
    },
  };
});

vi.mock('@capgo/inappbrowser', () => fake.module);
vi.mock('@capacitor/status-bar', () => ({ StatusBar: statusBar.StatusBar }));

const { ALLOW_ZOOM_SCRIPT, ANSWER_TIMEOUT_MS, createNativeInAppBrowser, scriptLiteral } =
  await import('./browser.native');

const EVENTS = ['browserPageLoaded', 'closeEvent', 'messageFromWebview'];
/**
 * A zero timer fires after the queued microtasks, so promise chains that wait on no timer have run
 * through by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * Counts in the order of EVENTS: [1, 1, 1] is one window listening, [0, 0, 0] means that no
 * listener was left behind.
 */
const listening = () => EVENTS.map((e) => fake.count(e));

beforeEach(() => {
  fake.reset();
  // Emptied in place, because the mocked status bar keeps pushing to this same array.
  statusBar.order.length = 0;
});
afterEach(() => {
  // With the fake clock still on, `flush` in the next test would wait for ever on its own timer.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('native in-app browser: the window', () => {
  it('listens before it opens the page over the app, with a close button and no address bar', async () => {
    createNativeInAppBrowser().open('https://x.test/a%20b.pdf', { ios: { zoom: true, closeText: 'Fechar' } });
    await flush();
    expect(fake.calls).toEqual([
      'listen:browserPageLoaded',
      'listen:closeEvent',
      'listen:messageFromWebview',
      'open:https://x.test/a%20b.pdf',
    ]);
    expect(fake.opened[0]).toMatchObject({
      url: 'https://x.test/a%20b.pdf',
      toolbarType: 'compact',
      visibleTitle: true,
      backgroundColor: 'white',
    });
  });

  it('tells of every finished page load, and of the close once; then its listeners are gone', async () => {
    const win = createNativeInAppBrowser().open('https://x.test/');
    const loads = vi.fn();
    const exits = vi.fn();
    win.onLoadStop(loads);
    win.onExit(exits);
    await flush();
    expect(listening()).toEqual([1, 1, 1]);

    fake.load();
    fake.load('https://x.test/next');
    expect(loads).toHaveBeenCalledTimes(2);

    // the user closes the window: the plugin tells of it, here twice as Android may
    fake.emit('closeEvent', { url: 'https://x.test/next' });
    // The listeners are removed through promises, so a second event in the same turn can still
    // reach `finish`; its `closed` check keeps the exit at one call.
    fake.emit('closeEvent', { url: 'https://x.test/next' });
    await flush();
    expect(exits).toHaveBeenCalledTimes(1);
    expect(listening()).toEqual([0, 0, 0]);
    fake.load();
    expect(loads).toHaveBeenCalledTimes(2);
    // nothing to close any more
    win.close();
    await flush();
    expect(fake.calls).not.toContain('close');
  });

  it('close() ends the window at once, once, and has the plugin close it', async () => {
    const win = createNativeInAppBrowser().open('https://x.test/');
    const exits = vi.fn();
    const dropped = vi.fn();
    win.onExit(exits);
    // Subscribes and unsubscribes at once; this listener must stay silent when the window closes.
    win.onExit(dropped)();
    await flush();
    win.close();
    // No flush before this check: `close` tells the exit listeners synchronously, while the
    // plugin's own close waits for `opened`.
    expect(exits).toHaveBeenCalledTimes(1);
    win.close();
    await flush();
    expect(exits).toHaveBeenCalledTimes(1);
    expect(dropped).not.toHaveBeenCalled();
    expect(fake.calls.filter((c) => c === 'close')).toHaveLength(1);
    expect(listening()).toEqual([0, 0, 0]);
  });

  it('a window closed before the plugin got to it is never opened', async () => {
    const win = createNativeInAppBrowser().open('https://x.test/');
    // `show` is still awaiting the earlier window's close here; it then finds `closed` set and
    // returns before it adds a listener.
    win.close();
    await flush();
    expect(fake.calls).not.toContain('open:https://x.test/');
    expect(listening()).toEqual([0, 0, 0]);
  });

  it('a page that cannot be opened ends the window: exit told, listeners removed', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The rejection lands in the `catch` behind `opened`, which warns and calls `finish`, just as
    // a close would.
    fake.failNext('openWebView', new Error('Invalid URL'));
    const win = createNativeInAppBrowser().open('nota url');
    const exits = vi.fn();
    win.onExit(exits);
    await flush();
    expect(exits).toHaveBeenCalledTimes(1);
    expect(listening()).toEqual([0, 0, 0]);
    await expect(win.getItem('k')).rejects.toThrow(/closed/);
  });

  it('a second page closes the first one before it opens: one window at a time', async () => {
    const browser = createNativeInAppBrowser();
    const first = browser.open('https://x.test/1');
    const firstExit = vi.fn();
    first.onExit(firstExit);
    await flush();
    // `open` ends the first window synchronously, and the second `show` waits for the promise of
    // that close.
    const second = browser.open('https://x.test/2');
    const secondLoads = vi.fn();
    second.onLoadStop(secondLoads);
    await flush();
    expect(firstExit).toHaveBeenCalledTimes(1);
    // Only the calls after the first page was opened count for the order.
    const calls = fake.calls.slice(fake.calls.indexOf('open:https://x.test/1') + 1);
    expect(calls.indexOf('close')).toBeLessThan(calls.indexOf('open:https://x.test/2'));
    // Not [2, 2, 2]: the first window's listeners have gone, so a load reaches the second window
    // alone.
    expect(listening()).toEqual([1, 1, 1]);
    fake.load();
    expect(secondLoads).toHaveBeenCalledTimes(1);
  });

  it('on iOS with zoom each loaded page is made zoomable; otherwise no script runs on load', async () => {
    const browser = createNativeInAppBrowser();
    const ios = browser.open('https://x.test/', { ios: { zoom: true, closeText: 'Fechar' } });
    await flush();
    fake.load();
    fake.load();
    expect(fake.scripts).toEqual([ALLOW_ZOOM_SCRIPT, ALLOW_ZOOM_SCRIPT]);
    ios.close();
    await flush();
    browser.open('https://x.test/');
    await flush();
    fake.load();
    // Still the two scripts from the first window; the load in the window without zoom added none.
    expect(fake.scripts).toHaveLength(2);
  });

  it('the zoom script lifts the viewport limits of the page, or adds a viewport', () => {
    document.head.innerHTML =
      '<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">';
    new Function(ALLOW_ZOOM_SCRIPT)();
    // The script splits at commas and drops `maximum-scale=1` and `user-scalable=no`. The kept `
    // initial-scale=1` still has its leading space, while the two parts pushed after it have none.
    expect(document.querySelector('meta[name=viewport]')!.getAttribute('content')).toBe(
      'width=device-width, initial-scale=1,user-scalable=yes,maximum-scale=10',
    );
    document.head.innerHTML = '';
    // With no tag in the head the script adds one with a default content, which then takes the
    // same path to the same result.
    new Function(ALLOW_ZOOM_SCRIPT)();
    expect(document.querySelector('meta[name=viewport]')!.getAttribute('content')).toBe(
      'width=device-width, initial-scale=1,user-scalable=yes,maximum-scale=10',
    );
    document.head.innerHTML = '';
  });

  it('refreshStatusBar hides and then shows the bar', async () => {
    createNativeInAppBrowser().refreshStatusBar();
    await flush();
    expect(statusBar.order).toEqual(['hide', 'show']);
  });
});

describe("native in-app browser: the opened page's local storage", () => {
  // Values that could break out of a script text or change on the way: quotes, line ends, a
  // closing tag, backslashes, template syntax, line separators, a null character and JSON inside
  // JSON.
  const AWKWARD = [
    `he said "hi" and 'bye'`,
    'line 1\nline 2\r\n\ttabbed',
    '</script><script>alert(1)</script>',
    '\\"); alert(1); ("',
    '${alert(1)}` + "',
    '\u2028\u2029 separators',
    'acentuação 🏠 \u0000 end',
    JSON.stringify({ productsId: 3, textSelect: 'Quadra: "A" Lote: 1' }),
    '',
  ];

  it.each(['mobileApp', 'android', 'webkit'] as const)(
    'every value survives the round trip (channel %s)',
    async (channel) => {
      // `storageScript` tries `mobileApp`, then `AndroidInterface`, then the webkit handler; the
      // answer must come back over whichever one the page has.
      fake.page.channel = channel;
      const win = createNativeInAppBrowser().open('https://app.test/');
      await flush();
      fake.load();
      for (const [i, value] of AWKWARD.entries()) {
        // The key goes into the script as well, so it carries a quote, a line end and a closing
        // tag too.
        const key = `k"${i}'\n</script>`;
        await win.setItem(key, value);
        expect(fake.page.storage.get(key)).toBe(value);
        expect(await win.getItem(key)).toBe(value);
      }
      // nothing of a value is pasted raw into a script
      expect(fake.scripts.some((s) => s.includes('</script>') || s.includes('\n\ttabbed'))).toBe(false);
      expect(await win.getItem('missing')).toBeNull();
    },
  );

  it('a value written by the page itself is read back as it is', async () => {
    const win = createNativeInAppBrowser().open('https://app.test/');
    await flush();
    fake.page.storage.set('addcustomerreserve', '{"id_customers":44}');
    expect(await win.getItem('addcustomerreserve')).toBe('{"id_customers":44}');
  });

  it("rejects with the page's own error when its storage refuses access", async () => {
    const win = createNativeInAppBrowser().open('https://app.test/');
    await flush();
    fake.page.storageError = 'The operation is insecure.';
    // The script catches the error inside the page and posts its text back; the prefix is added by
    // the message listener.
    await expect(win.setItem('k', 'v')).rejects.toThrow('page storage refused: The operation is insecure.');
    await expect(win.getItem('k')).rejects.toThrow(/insecure/);
  });

  it('rejects with a clear error when no answer comes in time, and ignores a late one', async () => {
    vi.useFakeTimers();
    const win = createNativeInAppBrowser().open('https://x.test/doc.pdf');
    // Stands in for `flush`, whose timer would not fire under the fake clock; the async advance
    // also lets the promise chain of `show` run.
    await vi.advanceTimersByTimeAsync(0);
    fake.page.scriptsDead = true;
    const read = win.getItem('k');
    // Handles the rejection from the start, so it is never reported as unhandled while the clock
    // moves.
    const outcome = read.then(
      () => 'answered',
      (e: Error) => e.message,
    );
    await vi.advanceTimersByTimeAsync(ANSWER_TIMEOUT_MS - 1);
    // At 2999 of 3000 ms the read is still pending, so the promise that is already resolved wins
    // the race.
    expect(await Promise.race([outcome, Promise.resolve('waiting')])).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe(
      `the opened page gave no answer in ${ANSWER_TIMEOUT_MS} ms (no script access)`,
    );
    // an answer for that request arriving now changes nothing
    fake.emit('messageFromWebview', { kvInAppBrowser: JSON.stringify({ id: 1, value: 'late' }) });
    // Id 1 was the first this browser gave out, but the time-out has removed it from `pending`, so
    // the listener finds nothing to settle.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('the time-out can be set; a plugin that cannot run the script rejects at once', async () => {
    vi.useFakeTimers();
    const win = createNativeInAppBrowser({ answerTimeoutMs: 50 }).open('https://x.test/');
    await vi.advanceTimersByTimeAsync(0);
    fake.failNext('executeScript', new Error('WebView is not initialized'));
    await expect(win.getItem('k')).rejects.toThrow('script not run in the opened page');
    // A script that fails to run also clears its time-out, so no timer is left to fire later.
    expect(vi.getTimerCount()).toBe(0);
    fake.page.scriptsDead = true;
    // The expectation is attached before the clock moves, so the rejection at 50 ms already has a
    // handler.
    const late = expect(win.setItem('k', 'v')).rejects.toThrow('no answer in 50 ms');
    await vi.advanceTimersByTimeAsync(50);
    await late;
  });

  it('closing the window rejects the reads still waiting', async () => {
    const win = createNativeInAppBrowser().open('https://x.test/');
    await flush();
    // Keeps the answer from arriving, so the read is still in `pending` when `close` rejects what
    // is there.
    fake.page.scriptsDead = true;
    const read = win.getItem('k');
    win.close();
    await expect(read).rejects.toThrow('in-app browser closed before the page answered');
  });

  it('messages of the page that are not answers are left alone', async () => {
    const win = createNativeInAppBrowser().open('https://x.test/');
    await flush();
    // `readAnswer` returns null for all three: an object without the mark, a marked text that is
    // not JSON, and null. The read after them must still get its answer.
    fake.emit('messageFromWebview', { detail: { message: 'hello' } });
    fake.emit('messageFromWebview', { kvInAppBrowser: 'not json' });
    fake.emit('messageFromWebview', null);
    expect(await win.getItem('missing')).toBeNull();
  });

  it('scriptLiteral is a JSON literal with line separators and "<" escaped', () => {
    expect(scriptLiteral('a</script>\u2028"')).toBe('"a\\u003c/script>\\u2028\\""');
    expect(JSON.parse(scriptLiteral('a</script>\u2028"'))).toBe('a</script>\u2028"');
  });
});
