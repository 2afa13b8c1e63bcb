import type { DownloadProgress, FilesCapability } from './files';

async function readWithProgress(res: Response, onProgress?: DownloadProgress): Promise<Blob> {
  const total = Number(res.headers.get('content-length')) || 0;
  if (!res.body || !onProgress) return res.blob();
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let loaded = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    loaded += value.length;
    onProgress(loaded, total);
  }
  return new Blob(chunks as BlobPart[], { type: res.headers.get('content-type') ?? '' });
}

/**
 * The web build's files: the download is the browser's own (saved under the given name), and
 * opening shows the downloaded copy in a new browser tab.
 */
export function createWebFiles(doc: Document = document): FilesCapability {
  const stored = new Map<string, string>();
  return {
    async remove(name) {
      const url = stored.get(name);
      if (url) URL.revokeObjectURL(url);
      stored.delete(name);
    },
    async download(url, name, onProgress) {
      const res = await fetch(url);
      if (!res.ok) throw new Error(`download failed: HTTP ${res.status}`);
      const blob = await readWithProgress(res, onProgress);
      const address = URL.createObjectURL(blob);
      stored.set(name, address);
      const link = doc.createElement('a');
      link.href = address;
      link.download = name;
      link.rel = 'noopener';
      link.style.display = 'none';
      doc.body.appendChild(link);
      link.click();
      link.remove();
      return address;
    },
    async open(address) {
      // the browser picks the viewer by the file's own type
      window.open(address, '_blank', 'noopener');
    },
  };
}
