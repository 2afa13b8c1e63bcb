/*
 * Checks the three outcomes of sharing a file in a browser, and the failure that rejects. Each
 * test passes in its own small navigator object, so `share` and `canShare` decide the path without
 * touching the real one. The download cases also replace the anchor's click and the object URL
 * functions.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebFileShare } from './shareFile.web';

const FILE = {
  blob: new Blob(['png'], { type: 'image/png' }),
  name: 'Aurora-unidade-302.png',
  title: 'Aurora',
  text: 'Unidade 302',
};

/**
 * Holds just the members a test gives; `{}` stands for a browser without Web Share.
 */
function nav(over: Partial<Navigator>): Navigator {
  return over as Navigator;
}

describe('sharing a file made on the phone, in a browser', () => {
  it('hands the file to the Web Share API when the browser takes files', async () => {
    const share = vi.fn(async (_d: ShareData) => undefined);
    const out = await createWebFileShare(nav({ share, canShare: () => true })).shareFile(FILE);
    expect(out).toBe('shared');
    const data = share.mock.calls[0]![0];
    expect(data.files?.[0]).toBeInstanceOf(File);
    expect(data.files?.[0]).toMatchObject({ name: 'Aurora-unidade-302.png', type: 'image/png' });
    expect(data).toMatchObject({ title: 'Aurora', text: 'Unidade 302' });
  });

  it('a sheet closed by the user is no failure', async () => {
    const share = vi.fn(async () => {
      // Web Share rejects with `AbortError` when the user dismisses the sheet, so this name
      // separates a cancel from a failure.
      throw new DOMException('closed', 'AbortError');
    });
    expect(await createWebFileShare(nav({ share, canShare: () => true })).shareFile(FILE)).toBe('cancelled');
  });

  it('any other refusal of the share sheet is a failure', async () => {
    const share = vi.fn(async () => {
      // Any error other than the abort has to reach the caller instead of becoming an outcome.
      throw new DOMException('no permission', 'NotAllowedError');
    });
    await expect(createWebFileShare(nav({ share, canShare: () => true })).shareFile(FILE)).rejects.toThrow();
  });

  it.each([
    ['no Web Share at all', {}],
    ['Web Share without files', { share: vi.fn(), canShare: () => false }],
  ])('%s: downloads the file under its name', async (_case, over) => {
    const clicked: HTMLAnchorElement[] = [];
    // A plain function, not an arrow, so that `this` is the clicked anchor. Replacing the click
    // also keeps the test from navigating.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push(this);
    });
    vi.stubGlobal(
      'URL',
      Object.assign(URL, { createObjectURL: vi.fn(() => 'blob:sheet'), revokeObjectURL: vi.fn() }),
    );
    try {
      expect(await createWebFileShare(nav(over as Partial<Navigator>)).shareFile(FILE)).toBe('downloaded');
      expect(clicked).toHaveLength(1);
      expect(clicked[0]).toMatchObject({ download: 'Aurora-unidade-302.png', href: 'blob:sheet' });
      // The temporary link must not stay in the page after the download.
      expect(document.querySelector('a[download]')).toBeNull();
    } finally {
      click.mockRestore();
      vi.unstubAllGlobals();
    }
  });
});
