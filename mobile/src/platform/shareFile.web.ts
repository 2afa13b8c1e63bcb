import type { FileShareCapability, SharedFile } from './shareFile';

const isAbort = (err: unknown) => err instanceof DOMException && err.name === 'AbortError';

/** The Web Share API with files where the browser takes them; otherwise the file is downloaded. */
export function createWebFileShare(
  nav: Navigator = navigator,
  doc: Document = document,
): FileShareCapability {
  return {
    async shareFile({ blob, name, title, text }: SharedFile) {
      const file = new File([blob], name, { type: blob.type });
      const data: ShareData = { files: [file], title, text };
      if (typeof nav.share === 'function' && typeof nav.canShare === 'function' && nav.canShare(data)) {
        try {
          await nav.share(data);
          return 'shared';
        } catch (err) {
          if (isAbort(err)) return 'cancelled';
          throw err;
        }
      }
      const url = URL.createObjectURL(blob);
      try {
        const a = doc.createElement('a');
        a.href = url;
        a.download = name;
        a.rel = 'noopener';
        doc.body.append(a);
        a.click();
        a.remove();
      } finally {
        // the click starts the download at once; the address may go after this turn
        setTimeout(() => URL.revokeObjectURL(url), 1000);
      }
      return 'downloaded';
    },
  };
}
