import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { FilesCapability } from './files';

/**
 * The phone's files: on iOS the app's persistent data folder, on Android the shared storage root
 * (file:///storage/emulated/0/). Opening by MIME type needs a file-opener plugin, which the build
 * does not carry yet; the system's share sheet, which offers the apps that open the file, stands in.
 */
export function createNativeFiles(): FilesCapability {
  const ios = Capacitor.getPlatform() === 'ios';
  const directory = ios ? Directory.Data : Directory.ExternalStorage;
  return {
    async remove(name) {
      await Filesystem.deleteFile({ path: name, directory }).catch(() => undefined);
    },
    async download(url, name, onProgress) {
      const listener = onProgress
        ? await Filesystem.addListener('progress', (p) => onProgress(p.bytes, p.contentLength))
        : undefined;
      try {
        await Filesystem.downloadFile({
          url,
          path: name,
          directory,
          progress: !!onProgress,
          recursive: true,
        });
      } finally {
        await listener?.remove();
      }
      return (await Filesystem.getUri({ path: name, directory })).uri;
    },
    async open(address) {
      await Share.share({ files: [address] });
    },
  };
}
