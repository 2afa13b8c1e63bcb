import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { FileShareCapability, SharedFile } from './shareFile';

/** The text of a blob in base64, as the file system plugin writes it. */
export async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

const isCancel = (err: unknown) => /cancel/i.test(err instanceof Error ? err.message : String(err));

/**
 * The file is written to the app's cache folder (which the share sheet's FileProvider hands out)
 * and given to the system share sheet, where WhatsApp and the other apps take it.
 */
export function createNativeFileShare(): FileShareCapability {
  return {
    async shareFile({ blob, name, title, text }: SharedFile) {
      const written = await Filesystem.writeFile({
        path: name,
        data: await base64Of(blob),
        directory: Directory.Cache,
      });
      try {
        await Share.share({ title, text, files: [written.uri], dialogTitle: title });
        return 'shared';
      } catch (err) {
        if (isCancel(err)) return 'cancelled';
        throw err;
      }
    },
  };
}
