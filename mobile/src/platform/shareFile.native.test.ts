/*
 * Checks the native file share with the file system and share plugins mocked: a blob becomes
 * base64, is written to the cache folder, and the returned address goes to the share sheet. One
 * test calls `base64Of` directly, since its chunks matter only for larger files.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const plugin = vi.hoisted(() => ({
  writeFile: vi.fn(async (_o: { path: string; data: string; directory: string }) => ({
    uri: 'file:///data/cache/Aurora-302.png',
  })),
  share: vi.fn(async (_o: Record<string, unknown>) => ({})),
}));
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Filesystem: { writeFile: plugin.writeFile },
}));
vi.mock('@capacitor/share', () => ({ Share: { share: plugin.share } }));

import { base64Of, createNativeFileShare } from './shareFile.native';

const FILE = {
  blob: new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' }),
  name: 'Aurora-302.png',
  title: 'Aurora',
  text: 'Unidade 302',
};

describe('sharing a file made on the phone, in the app', () => {
  beforeEach(() => {
    plugin.writeFile.mockClear();
    plugin.share.mockClear();
  });

  it('writes the file to the cache folder and gives its address to the share sheet', async () => {
    // The blob's bytes 137, 80, 78, 71 give `iVBORw==`: the first three make `iVBO`, the last
    // `Rw==`.
    expect(await createNativeFileShare().shareFile(FILE)).toBe('shared');
    expect(plugin.writeFile).toHaveBeenCalledWith({
      path: 'Aurora-302.png',
      data: 'iVBORw==',
      directory: 'CACHE',
    });
    expect(plugin.share).toHaveBeenCalledWith({
      title: 'Aurora',
      text: 'Unidade 302',
      files: ['file:///data/cache/Aurora-302.png'],
      dialogTitle: 'Aurora',
    });
  });

  it('the sheet closed by the user is no failure; any other refusal is', async () => {
    // A cancel is recognised by the word "cancel" in the message, in any case; the second message
    // lacks it and is thrown on.
    plugin.share.mockRejectedValueOnce(new Error('Share canceled'));
    expect(await createNativeFileShare().shareFile(FILE)).toBe('cancelled');
    plugin.share.mockRejectedValueOnce(new Error("Can't share while sharing is in progress"));
    await expect(createNativeFileShare().shareFile(FILE)).rejects.toThrow(/in progress/);
  });

  it('a file that cannot be written never reaches the share sheet', async () => {
    plugin.writeFile.mockRejectedValueOnce(new Error('disk full'));
    await expect(createNativeFileShare().shareFile(FILE)).rejects.toThrow('disk full');
    // The write happens before the `try` around the sheet, so its failure leaves at once.
    expect(plugin.share).not.toHaveBeenCalled();
  });

  it('encodes a picture larger than one chunk whole', async () => {
    // With chunks of 32768 bytes, 100,000 bytes take three full ones and a last of 1696. As 251
    // does not divide the chunk size, a swapped or repeated chunk would change the bytes.
    const bytes = new Uint8Array(100_000).map((_, i) => i % 251);
    const text = await base64Of(new Blob([bytes]));
    expect(Buffer.from(text, 'base64').equals(Buffer.from(bytes))).toBe(true);
  });
});
