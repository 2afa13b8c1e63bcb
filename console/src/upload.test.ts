/*
 * Tests `uploadFiles` against a fake `XMLHttpRequest`, since progress and network events have to
 * be fired by hand. Each test stubs the global, starts an upload, takes the instance from
 * `FakeXhr.last`, plays the server's part through its callbacks and then awaits the promise.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { consoleProductsApi } from '@kelvora/contract/consoleProducts';
import { ConsoleError } from './api';
import { uploadFiles } from './upload';

/** A stand-in for the browser's request object: the test plays the network's part. */
class FakeXhr {
  /**
   * The code under test creates the request itself, so the constructor leaves the newest instance
   * here for the test to reach.
   */
  static last: FakeXhr;
  method = '';
  url = '';
  headers: Record<string, string> = {};
  withCredentials = false;
  body: FormData | null = null;
  status = 0;
  responseText = '';
  upload: { onprogress: ((e: { lengthComputable: boolean; loaded: number; total: number }) => void) | null } =
    { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  constructor() {
    FakeXhr.last = this;
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  /**
   * Only keeps the form; the upload stays pending until the test calls `answer` or a callback.
   */
  send(body: FormData) {
    this.body = body;
  }
  answer(status: number, body: string) {
    // Status and text are set before `onload` runs, because the handler reads both from the
    // request.
    this.status = status;
    this.responseText = body;
    this.onload?.();
  }
}

afterEach(() => vi.unstubAllGlobals());

describe('uploadFiles', () => {
  it('posts the files with the session cookie and the write header, and reports the progress', async () => {
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    const seen: number[] = [];
    const file = new File(['x'], 'sala.png', { type: 'image/png' });
    const done = uploadFiles(consoleProductsApi.upload, { id: 7 }, 'file', [file], (f) => seen.push(f));
    // Available at once: `uploadFiles` creates and sends the request synchronously, before it
    // returns its promise.
    const xhr = FakeXhr.last;
    expect([xhr.method, xhr.url, xhr.withCredentials]).toEqual([
      'POST',
      '/painel/api/product-categories/7/files',
      true,
    ]);
    expect(xhr.headers['x-kelvora-painel']).toBe('1');
    expect((xhr.body!.get('file') as File).name).toBe('sala.png');
    // 30 of 120 bytes gives 0.25. The next event has no computable length and reports nothing, and
    // the final 1 in `seen` comes from the successful answer.
    xhr.upload.onprogress!({ lengthComputable: true, loaded: 30, total: 120 });
    xhr.upload.onprogress!({ lengthComputable: false, loaded: 0, total: 0 });
    xhr.answer(200, JSON.stringify({ status: 'success', msg: 'Arquivo enviado', files: [] }));
    await expect(done).resolves.toMatchObject({ msg: 'Arquivo enviado' });
    expect(seen).toEqual([0.25, 1]);
  });

  // The first row is a JSON refusal whose `msg` becomes the error's message. The second has a body
  // that is not JSON, so the message is built from the status.
  it.each([
    [
      422,
      JSON.stringify({ status: 'error', msg: 'O arquivo "a.png" não foi aceito' }),
      'O arquivo "a.png" não foi aceito',
    ],
    [502, '<html>Bad gateway</html>', 'Erro 502'],
  ])('a refused upload (%i) throws the server message', async (status, body, msg) => {
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    const done = uploadFiles(consoleProductsApi.upload, { id: 1 }, 'file', []);
    FakeXhr.last.answer(status, body);
    // Turns the rejection into a value, so its class and its fields can both be checked.
    const error = await done.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ConsoleError);
    expect(error).toMatchObject({ status, message: msg });
  });

  it('a dropped connection is told as such', async () => {
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    const done = uploadFiles(consoleProductsApi.upload, { id: 1 }, 'file', []);
    FakeXhr.last.onerror!();
    await expect(done).rejects.toMatchObject({ status: 0, message: /conexão caiu/ });
  });
});
