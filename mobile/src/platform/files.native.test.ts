import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FILE_NO_APP, FILE_NOT_OPENED, FileOpenError } from './files';

type Progress = (p: { url: string; bytes: number; contentLength: number }) => void;

/**
 * Vitest moves `vi.mock` calls to the top of the module, so the objects their factories use are
 * created in `vi.hoisted`, which moves up with them.
 */
const plugin = vi.hoisted(() => {
  const progress = new Set<Progress>();
  return {
    progress,
    Filesystem: {
      deleteFile: vi.fn(async () => undefined),
      downloadFile: vi.fn(async (o: { url: string }) => {
        // Fires both events before the promise resolves, while the listener is still registered;
        // `download` removes it as soon as this call settles.
        for (const fn of progress) {
          fn({ url: o.url, bytes: 40, contentLength: 100 });
          fn({ url: o.url, bytes: 100, contentLength: 100 });
        }
        return {};
      }),
      getUri: vi.fn(async ({ path, directory }: { path: string; directory: string }) => ({
        uri: `file:///${directory}/${path}`,
      })),
      addListener: vi.fn(async (_event: string, fn: Progress) => {
        progress.add(fn);
        // Removal deletes the same function that was added, so the size of `progress` shows
        // whether a listener was left behind.
        return { remove: async () => void progress.delete(fn) };
      }),
    },
    FileOpener: { open: vi.fn(async (_o: { filePath: string; contentType?: string }) => undefined) },
    Share: { share: vi.fn(async (_o: { files?: string[] }) => ({})) },
  };
});

vi.mock('@capacitor/filesystem', () => ({
  Filesystem: plugin.Filesystem,
  Directory: { Data: 'DATA', Documents: 'DOCUMENTS', Cache: 'CACHE', ExternalStorage: 'EXTERNAL_STORAGE' },
}));
vi.mock('@capacitor-community/file-opener', () => ({ FileOpener: plugin.FileOpener }));
vi.mock('@capacitor/share', () => ({ Share: plugin.Share }));

const { createNativeFiles, mimeOfFileName, UNKNOWN_MIME } = await import('./files.native');

/** An error as the bridge rejects a plugin call: a message and the plugin's code. */
const pluginError = (message: string, code: string) => Object.assign(new Error(message), { code });

beforeEach(() => {
  vi.clearAllMocks();
  plugin.progress.clear();
});

describe('native files: downloads', () => {
  it("stores the download under its cleaned name in the app's data folder and answers its address", async () => {
    const seen: [number, number][] = [];
    const files = createNativeFiles();
    const address = await files.download('https://h/p/t.pdf', 'Tabela-de-Precos.pdf', (l, t) =>
      seen.push([l, t]),
    );
    expect(address).toBe('file:///DATA/Tabela-de-Precos.pdf');
    expect(plugin.Filesystem.downloadFile).toHaveBeenCalledWith({
      url: 'https://h/p/t.pdf',
      path: 'Tabela-de-Precos.pdf',
      directory: 'DATA',
      progress: true,
      recursive: true,
    });
    expect(seen).toEqual([
      [40, 100],
      [100, 100],
    ]);
    // the progress listener goes with the download
    expect(plugin.progress.size).toBe(0);
  });

  it('an unknown size is reported as 0; a failed download still removes the progress listener', async () => {
    // One event with a length of -1, then a failure: -1 is not above 0, so the callback gets (10,
    // 0). The `finally` block removes the listener, and the error passes through unwrapped.
    plugin.Filesystem.downloadFile.mockImplementationOnce(async () => {
      for (const fn of plugin.progress) fn({ url: 'u', bytes: 10, contentLength: -1 });
      throw new Error('HTTP 404');
    });
    const seen: [number, number][] = [];
    await expect(createNativeFiles().download('u', 'a.pdf', (l, t) => seen.push([l, t]))).rejects.toThrow(
      'HTTP 404',
    );
    expect(seen).toEqual([[10, 0]]);
    expect(plugin.progress.size).toBe(0);
  });

  it('without a progress function no listener is put in place', async () => {
    await createNativeFiles().download('u', 'a.pdf');
    // Without a callback `addListener` is skipped and `progress` becomes false, so the plugin is
    // not asked for events either.
    expect(plugin.Filesystem.addListener).not.toHaveBeenCalled();
    expect(plugin.Filesystem.downloadFile).toHaveBeenCalledWith(expect.objectContaining({ progress: false }));
  });

  it('removes from the same folder; a missing file is no error', async () => {
    // `remove` swallows the rejection without looking at its message.
    plugin.Filesystem.deleteFile.mockRejectedValueOnce(new Error('File does not exist'));
    await expect(createNativeFiles().remove('a.pdf')).resolves.toBeUndefined();
    expect(plugin.Filesystem.deleteFile).toHaveBeenCalledWith({ path: 'a.pdf', directory: 'DATA' });
  });
});

describe('native files: opening', () => {
  const FILE = 'file:///DATA/Contrato.pdf';

  it('opens with the given MIME type in the default app', async () => {
    await createNativeFiles().open(FILE, 'application/vnd.ms-excel');
    expect(plugin.FileOpener.open).toHaveBeenCalledWith({
      filePath: FILE,
      contentType: 'application/vnd.ms-excel',
      openWithDefault: true,
    });
    expect(plugin.Share.share).not.toHaveBeenCalled();
  });

  // The query and fragment are cut off before the extension is read and lowercased:
  // `Pre%C3%A7o.pdf?x=1#p` ends in `.pdf` and gives `application/pdf`. A name without a dot and an
  // extension outside the table both end at UNKNOWN_MIME.
  it.each([
    ['file:///DATA/a-b.PDF', 'application/pdf'],
    ['file:///DATA/planta.DWG', 'image/vnd.dwg'],
    ['file:///DATA/Tabela.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['file:///DATA/foto.JPEG', 'image/jpeg'],
    ['file:///DATA/pacote.zip', 'application/zip'],
    ['file:///DATA/Pre%C3%A7o.pdf?x=1#p', 'application/pdf'],
    ['file:///DATA/sem-extensao', UNKNOWN_MIME],
    ['file:///DATA/arquivo.xyz', UNKNOWN_MIME],
  ])('without a type, %s is opened as %s', async (address, mime) => {
    await createNativeFiles().open(address);
    expect(plugin.FileOpener.open).toHaveBeenCalledWith(expect.objectContaining({ contentType: mime }));
  });

  it('an empty type counts as none', async () => {
    // An empty string is falsy, so the `||` chain moves on to the extension, here `png`.
    await createNativeFiles().open('file:///DATA/x.png', '');
    expect(plugin.FileOpener.open).toHaveBeenCalledWith(
      expect.objectContaining({ contentType: 'image/png' }),
    );
    expect(mimeOfFileName('X.Mp4')).toBe('video/mp4');
    // There is no dot, so no extension is found and the table is not consulted.
    expect(mimeOfFileName('toString')).toBeUndefined();
    // The extension is `constructor`, which every plain object inherits; the own-property check
    // keeps that inherited function from being returned as a MIME type.
    expect(mimeOfFileName('a.constructor')).toBeUndefined();
  });

  // The code decides, not the message: 8 and 10 lead to the share sheet whatever the text says.
  it.each([
    ['Android: no activity for the type', 'Activity not found: No Activity found to handle Intent', '8'],
    ['iOS: no preview', 'Failed to open the file preview', '8'],
    ['iOS: no system type', 'Failed to determine type of the file to open', '10'],
  ])('%s: the share sheet offers the apps that take the file', async (_case, message, code) => {
    // `open` logs a warning before it turns to the share sheet; the spy keeps that out of the test
    // output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    plugin.FileOpener.open.mockRejectedValueOnce(pluginError(message, code));
    await createNativeFiles().open(FILE, 'application/pdf');
    expect(plugin.Share.share).toHaveBeenCalledWith({ files: [FILE] });
  });

  it('the share sheet closed by the user is no error', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    plugin.FileOpener.open.mockRejectedValueOnce(pluginError('Activity not found', '8'));
    // A dismissal is recognised by "cancel" in the message, in any case, so `open` resolves as if
    // the file had been shown.
    plugin.Share.share.mockRejectedValueOnce(new Error('Share canceled'));
    await expect(createNativeFiles().open(FILE)).resolves.toBeUndefined();
  });

  it('no app and no share sheet: rejects with the Portuguese message to show', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    plugin.FileOpener.open.mockRejectedValueOnce(pluginError('Activity not found', '8'));
    // This message has no "cancel" in it, so it counts as a real failure of the share sheet.
    plugin.Share.share.mockRejectedValueOnce(new Error("Can't share while sharing is in progress"));
    // Turns the rejection into a value so that several properties can be checked; had `open`
    // resolved, `err` would be undefined and the class check would fail.
    const err = await createNativeFiles()
      .open(FILE)
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(FileOpenError);
    expect(err).toMatchObject({ message: FILE_NO_APP, reason: 'no-app' });
    expect(FILE_NO_APP).toBe('Nenhum aplicativo deste aparelho abre este tipo de arquivo.');
  });

  it('another failure (the file is gone) goes to no share sheet and rejects with its own message', async () => {
    // Code 9 is not among the no-app codes, so `open` throws at once, before the share step.
    plugin.FileOpener.open.mockRejectedValueOnce(pluginError('File not found', '9'));
    const err = await createNativeFiles()
      .open(FILE)
      .catch((e: unknown) => e);
    expect(err).toMatchObject({ message: FILE_NOT_OPENED, reason: 'failed' });
    // The plugin's own error stays reachable as the cause, behind the message meant for the user.
    expect((err as Error).cause).toMatchObject({ code: '9' });
    expect(plugin.Share.share).not.toHaveBeenCalled();
  });
});
