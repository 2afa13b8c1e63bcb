import { ref, type Ref } from 'vue';
import { gm } from '@/app/metrics';
import type { EventChannel } from '@/app/events';
import { FileOpenError, getFiles, type FilesCapability } from '@/platform/files';
import { mimeOfFormat, storedFileName } from './address';

export const DOWNLOAD_FAILED = 'Não foi possível baixar o arquivo.';

export interface FileDownloadInput {
  url: string;
  /** File name without extension. */
  name: string;
  format: string;
  productId: string | number;
  productName: string;
}

export interface FileDownloadDeps {
  events: EventChannel;
  files?: FilesCapability;
  metrics?: typeof gm;
  /** Download progress in percent, while one runs. */
  progress?: Ref<number | null>;
}

/**
 * Downloads a file into the phone's storage (replacing an earlier file of the same name) and opens
 * it with the system's opener; when that cannot show it, the opener's Portuguese message is shown.
 * Answers whether the download succeeded.
 */
export async function downloadFile(input: FileDownloadInput, deps: FileDownloadDeps): Promise<boolean> {
  const files = deps.files ?? getFiles();
  const progress = deps.progress ?? ref<number | null>(null);
  deps.events.emit('state', true);
  (deps.metrics ?? gm)('product_file', input.url, undefined, {
    file_name: input.name,
    product_name: input.productName,
    product_id: input.productId,
  });
  const name = storedFileName(input.name, input.format);
  let address: string;
  try {
    await files.remove(name);
    progress.value = 0;
    address = await files.download(input.url, name, (loaded, total) => {
      if (total > 0) progress.value = Math.min(100, Math.round((loaded / total) * 100));
    });
  } catch (err) {
    console.warn('download failed', err);
    progress.value = null;
    deps.events.emit('state', false);
    deps.events.emit('stateerror', { status: true, msg: DOWNLOAD_FAILED });
    return false;
  }
  progress.value = null;
  deps.events.emit('state', false);
  deps.events.emit('statesuccess', true);
  // the file is on the phone either way; an opener's own message (no app for the type) is shown
  await files.open(address, mimeOfFormat(input.format)).catch((err: unknown) => {
    console.warn('opener failed', err);
    if (err instanceof FileOpenError) deps.events.emit('stateerror', { status: true, msg: err.message });
  });
  return true;
}

/** The PDF variant: the name loses its first ":", the format is always pdf. */
export function downloadPdf(
  input: { url: string; namePdf: string; productId: string | number; productName: string },
  deps: FileDownloadDeps,
): Promise<boolean> {
  return downloadFile(
    {
      url: input.url,
      name: input.namePdf.replace(':', ''),
      format: 'pdf',
      productId: input.productId,
      productName: input.productName,
    },
    deps,
  );
}
