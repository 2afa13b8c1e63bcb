import { createWebFiles } from './files.web';

/** Called as a download goes on; `total` is 0 when the size is not known. */
export type DownloadProgress = (loaded: number, total: number) => void;

/** The phone's persistent file storage, file download and the system's file opener. */
export interface FilesCapability {
  /** Removes the stored file of that name; a missing file is no error. */
  remove(name: string): Promise<void>;
  /** Downloads the address into the storage under that name; answers the stored file's address. */
  download(url: string, name: string, onProgress?: DownloadProgress): Promise<string>;
  /**
   * Opens a stored file with the system's opener, by MIME type when one is given. Rejects with a
   * {@link FileOpenError} when the file could not be shown.
   */
  open(address: string, mime?: string): Promise<void>;
}

/** Shown when no app of the phone opens the file's type and the share sheet could not stand in. */
export const FILE_NO_APP = 'Nenhum aplicativo deste aparelho abre este tipo de arquivo.';
/** Shown when the stored file could not be opened for another reason. */
export const FILE_NOT_OPENED = 'Não foi possível abrir o arquivo.';

/** `open` failed; the message is Portuguese and meant to be shown as it is. */
export class FileOpenError extends Error {
  constructor(
    message: typeof FILE_NO_APP | typeof FILE_NOT_OPENED,
    /** `no-app`: no app opens the type; `failed`: the file is missing or the opener broke. */
    readonly reason: 'no-app' | 'failed',
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'FileOpenError';
  }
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
