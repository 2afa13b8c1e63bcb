import type { FilesCapability } from './files';

export interface FilesDouble extends FilesCapability {
  /** Stored file names with the address each was downloaded from. */
  readonly stored: Map<string, string>;
  readonly calls: string[];
  /** The next download fails with this error. */
  failNext(error?: Error): void;
}

/** Files for tests: the storage is a map; every call is recorded in order. */
export function createFilesDouble(): FilesDouble {
  const stored = new Map<string, string>();
  const calls: string[] = [];
  let failure: Error | null = null;
  return {
    stored,
    calls,
    failNext(error = new Error('download failed')) {
      failure = error;
    },
    async remove(name) {
      calls.push(`remove:${name}`);
      stored.delete(name);
    },
    async download(url, name, onProgress) {
      calls.push(`download:${url}:${name}`);
      if (failure) {
        const e = failure;
        failure = null;
        throw e;
      }
      onProgress?.(50, 100);
      onProgress?.(100, 100);
      stored.set(name, url);
      return `file:///data/${name}`;
    },
    async open(address, mime) {
      calls.push(`open:${address}:${mime ?? ''}`);
    },
  };
}
