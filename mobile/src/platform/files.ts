import { createWebFiles } from './files.web';

/** Called as a download goes on; `total` is 0 when the size is not known. */
export type DownloadProgress = (loaded: number, total: number) => void;

/** The phone's persistent file storage, file download and the system's file opener. */
export interface FilesCapability {
  /** Removes the stored file of that name; a missing file is no error. */
  remove(name: string): Promise<void>;
  /** Downloads the address into the storage under that name; answers the stored file's address. */
  download(url: string, name: string, onProgress?: DownloadProgress): Promise<string>;
  /** Opens a stored file with the system's opener, by MIME type when one is given. */
  open(address: string, mime?: string): Promise<void>;
}

let current: FilesCapability | null = null;

export function setFiles(files: FilesCapability): void {
  current = files;
}

/** The installed file capability; the browser's own until another is installed. */
export function getFiles(): FilesCapability {
  current ??= createWebFiles();
  return current;
}
