/*
 * Tests opening an address in the in-app browser, and downloading a file and handing it to the
 * system's opener. Both groups replace the platform with doubles that record what was asked of
 * them. The browser group runs on fake timers, because the opened page hands a reservation back
 * through its storage and the app has to notice that over time. The download group checks the
 * order of file calls and of the events raised on one shared channel.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEventChannel, type EventName } from '@/app/events';
import { pendingReserve } from '@/app/reserve';
import {
  createInAppBrowserDouble,
  type BrowserWindowDouble,
  type InAppBrowserDouble,
} from '@/platform/browser.double';
import type { gm } from '@/app/metrics';
import { createFilesDouble, type FilesDouble } from '@/platform/files.double';
import { FILE_NO_APP, FileOpenError } from '@/platform/files';
import { openDownload } from './openDownload';
import { downloadFile, downloadPdf } from './fileDownload';
import { publicUrl, storedFileName } from './address';

const VIEWER = 'https://docs.example/viewer';

describe('kvOpendownload', () => {
  let browser: InAppBrowserDouble;
  let went: string[];
  beforeEach(() => {
    // Faked before a window is opened, so that the waiting can be stepped through and leftover
    // timers counted.
    vi.useFakeTimers();
    browser = createInAppBrowserDouble();
    went = [];
    // This ref belongs to the module and outlives a test, so a record from an earlier case would
    // otherwise still be there.
    pendingReserve.value = null;
  });
  afterEach(() => vi.useRealTimers());
  // Opens the address with the shared doubles and returns the newest window; paths the app is sent
  // to are collected in `went`.
  const open = (url: string, docs?: string, ios = false) => {
    openDownload(url, docs, { browser, ios, viewer: VIEWER, go: (p) => went.push(p) });
    return browser.last() as BrowserWindowDouble;
  };

  // Spaces and accented letters are percent-encoded ("ç" becomes %C3%A7), while ?, =, &, @, comma,
  // + and # stay as they are. The viewer wraps the address just when docs is "yes" and the
  // platform is not iOS: the second and third rows differ in nothing but the platform.
  it.each([
    // address, docs-google, iOS, opened address
    [
      'https://x.test/a b/Preço.pdf?x=1&y=@,+#f',
      'no',
      false,
      'https://x.test/a%20b/Pre%C3%A7o.pdf?x=1&y=@,+#f',
    ],
    ['https://x.test/a b.pdf', 'yes', false, `${VIEWER}?url=https://x.test/a%20b.pdf&embedded=true`],
    ['https://x.test/a b.pdf', 'yes', true, 'https://x.test/a%20b.pdf'],
    ['https://x.test/p.png', undefined, true, 'https://x.test/p.png'],
  ])('%s (docs %s, iOS %s) opens %s', (url, docs, ios, opened) => {
    open(url, docs, ios);
    expect(browser.last()!.url).toBe(opened);
    expect(browser.last()!.options).toEqual(ios ? { ios: { zoom: true, closeText: 'Fechar' } } : undefined);
  });

  // A text left from an earlier visit must not count as an answer, so loading the page empties the
  // key first. A single character is then ignored for half a second, and the full record closes
  // the window within the next 100 ms. No timer may remain afterwards.
  it('empties the hand-over key on each load and closes at the first text longer than one character', async () => {
    const win = open('https://app.test/page');
    win.storage.set('addcustomerreserve', 'old');
    win.loadStop();
    // Advancing by zero lets the promises started by the load settle without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(win.storage.get('addcustomerreserve')).toBe('');
    win.storage.set('addcustomerreserve', 'x');
    await vi.advanceTimersByTimeAsync(500);
    expect(win.closed).toBe(false);
    const record = {
      productsId: 3,
      unity_id: 9,
      textSelect: ' Quadra 1',
      textSelectProduct: 'Jardim',
      created: 'new',
    };
    win.storage.set('addcustomerreserve', JSON.stringify(record));
    await vi.advanceTimersByTimeAsync(100);
    expect(win.closed).toBe(true);
    expect(browser.statusBarRefreshes).toBe(1);
    expect(pendingReserve.value).toEqual(record);
    expect(went).toEqual(['/clientes/novo/rapido']);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The target depends on the record: `created` "admin" leads to the list, an `id_customers` to
  // that customer's page. With neither, or with text that is not a usable record, the window still
  // closes, but there is no navigation and nothing is left pending.
  it.each([
    [{ productsId: 1, unity_id: 2, created: 'admin' }, '/clientes'],
    [{ productsId: 1, unity_id: 2, id_customers: 44 }, '/clientes/44'],
    [{ productsId: 1, unity_id: 2 }, null],
    [{ other: true }, null],
    ['[1,2]', null],
    ['not json', null],
  ])('a hand-over of %j leads to %s', async (record, target) => {
    const win = open('https://app.test/page');
    win.loadStop();
    await vi.advanceTimersByTimeAsync(0);
    win.storage.set('addcustomerreserve', typeof record === 'string' ? record : JSON.stringify(record));
    await vi.advanceTimersByTimeAsync(100);
    expect(win.closed).toBe(true);
    expect(went).toEqual(target ? [target] : []);
    expect(pendingReserve.value).toEqual(target ? record : null);
  });

  it('a page that refuses script access is shown without a watch; closing it leads nowhere', async () => {
    const win = open('https://other.test/');
    // Access has to be denied before the load ends, since that is when the key is first touched.
    win.denyScripts();
    win.loadStop();
    await vi.advanceTimersByTimeAsync(1000);
    // A second after the load no timer is pending, so the window stays until it is closed by hand.
    expect(vi.getTimerCount()).toBe(0);
    win.close();
    expect(browser.statusBarRefreshes).toBe(1);
    expect(went).toEqual([]);
  });
});

describe('kvFileDownload and kvOpendownloadpdf', () => {
  let files: FilesDouble;
  let raised: { name: EventName; payload: unknown }[];
  let metrics: ReturnType<typeof vi.fn>;
  // One channel serves the whole group and its listeners are added once. They look up `raised`
  // when an event arrives, so assigning a new array starts a fresh record without subscribing
  // again.
  const channel = createEventChannel();
  for (const name of ['state', 'statesuccess', 'stateerror'] as const)
    channel.on(name, (payload) => raised.push({ name, payload }));
  beforeEach(() => {
    files = createFilesDouble();
    raised = [];
    metrics = vi.fn();
  });
  // A function, because `files` and `metrics` are replaced before each test.
  const deps = () => ({ events: channel, files, metrics: metrics as unknown as typeof gm });
  const input = { url: 'https://h/p/t.pdf', productId: 7, productName: 'Residencial Aurora' };

  it('saves under the cleaned name, replaces an earlier copy and opens it by its MIME type', async () => {
    // The first round removes a name that is not stored yet. That must not reject, since a failing
    // removal is treated as a failed download and would give false.
    for (let i = 0; i < 2; i++) {
      expect(await downloadFile({ ...input, name: 'Tabela de Precos', format: 'pdf' }, deps())).toBe(true);
    }
    expect(files.calls).toEqual([
      'remove:Tabela-de-Precos.pdf',
      'download:https://h/p/t.pdf:Tabela-de-Precos.pdf',
      'open:file:///data/Tabela-de-Precos.pdf:application/pdf',
      'remove:Tabela-de-Precos.pdf',
      'download:https://h/p/t.pdf:Tabela-de-Precos.pdf',
      'open:file:///data/Tabela-de-Precos.pdf:application/pdf',
    ]);
    expect([...files.stored.keys()]).toEqual(['Tabela-de-Precos.pdf']);
    // Both rounds raise events; the first three belong to the first round.
    expect(raised.slice(0, 3)).toEqual([
      { name: 'state', payload: true },
      { name: 'state', payload: false },
      { name: 'statesuccess', payload: true },
    ]);
    expect(metrics).toHaveBeenCalledWith('product_file', 'https://h/p/t.pdf', undefined, {
      file_name: 'Tabela de Precos',
      product_name: 'Residencial Aurora',
      product_id: 7,
    });
  });

  // The lookup is case-sensitive, so "PDF" has no type, just like the unlisted "zip". The double
  // records a missing type as empty text, and the file name keeps the format as written.
  it.each([
    ['PDF', ''],
    ['docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['xls', 'application/vnd.ms-excel'],
    ['png', 'image/png'],
    ['zip', ''],
  ])('format %s is opened with MIME type "%s"', async (format, mime) => {
    await downloadFile({ ...input, name: 'a b', format }, deps());
    expect(files.calls.at(-1)).toBe(`open:file:///data/a-b.${format}:${mime}`);
  });

  it('a failed download closes the busy indicator, shows an error and opens nothing', async () => {
    files.failNext();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await downloadFile({ ...input, name: 'x', format: 'pdf' }, deps())).toBe(false);
    // The busy state must be switched off before the error is raised, and no success event may
    // appear between them.
    expect(raised).toEqual([
      { name: 'state', payload: true },
      { name: 'state', payload: false },
      { name: 'stateerror', payload: { status: true, msg: 'Não foi possível baixar o arquivo.' } },
    ]);
    expect(files.calls.some((c) => c.startsWith('open:'))).toBe(false);
  });

  it('an opener that cannot show the file gets its message shown; the download still counts', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Just the opener is replaced; removal and download still run on the double, so the failure
    // comes after the file has been stored.
    const opener = { ...files, open: async () => Promise.reject(new FileOpenError(FILE_NO_APP, 'no-app')) };
    expect(await downloadFile({ ...input, name: 'x', format: 'dwg' }, { ...deps(), files: opener })).toBe(
      true,
    );
    expect(raised.slice(-2)).toEqual([
      { name: 'statesuccess', payload: true },
      { name: 'stateerror', payload: { status: true, msg: FILE_NO_APP } },
    ]);
    // any other failure of the opener is only logged
    const broken = { ...files, open: async () => Promise.reject(new Error('bridge gone')) };
    // Drops the events of the first part, so that the next check sees the second download alone.
    raised = [];
    expect(await downloadFile({ ...input, name: 'x', format: 'pdf' }, { ...deps(), files: broken })).toBe(
      true,
    );
    expect(raised.map((r) => r.name)).toEqual(['state', 'state', 'statesuccess']);
  });

  // "Contrato: 2024: final" loses its first colon and becomes "Contrato 2024: final", which is the
  // name the metrics get. Only the stored name then has its spaces turned into "-", giving
  // "Contrato-2024:-final.pdf" with the second colon kept.
  it('the PDF control drops the first ":" and always uses pdf', async () => {
    await downloadPdf({ ...input, namePdf: 'Contrato: 2024: final' }, deps());
    expect(files.calls.at(-1)).toBe('open:file:///data/Contrato-2024:-final.pdf:application/pdf');
    expect(metrics.mock.calls[0]?.[3].file_name).toBe('Contrato 2024: final');
  });

  it('stored paths are read below public/, absolute addresses stay', () => {
    expect(publicUrl('products/1/a.pdf', 'https://h/public/')).toBe('https://h/public/products/1/a.pdf');
    expect(publicUrl('/products/1/a.pdf', 'https://h/public/')).toBe('https://h/public/products/1/a.pdf');
    expect(publicUrl('https://cdn/x.png', 'https://h/public/')).toBe('https://cdn/x.png');
    expect(publicUrl('', 'https://h/public/')).toBe('');
    // White space is replaced character by character: the tab gives one "-" and the two spaces
    // give two.
    expect(storedFileName('Tabela\tde  Precos', 'pdf')).toBe('Tabela-de--Precos.pdf');
  });
});
