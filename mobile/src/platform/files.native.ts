import { FileOpener } from '@capacitor-community/file-opener';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { FILE_NO_APP, FILE_NOT_OPENED, FileOpenError, type FilesCapability } from './files';

/**
 * Where downloads are stored: the app's own data folder. On Android that is the app's internal
 * files folder, which needs no storage permission (the shared storage root is not writable by apps
 * from Android 11 on) and which the file opener's FileProvider (`files-path`) and the share
 * sheet's (`files-path` in res/xml/file_paths.xml) hand to other apps; on iOS it is the app's
 * Documents folder, shown in the Files app (UIFileSharingEnabled).
 */
export const DOWNLOAD_DIRECTORY = Directory.Data;

/** MIME types by file extension, for files opened without a type. */
export const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  svg: 'image/svg+xml',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  mp3: 'audio/mpeg',
  txt: 'text/plain',
  csv: 'text/csv',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  odt: 'application/vnd.oasis.opendocument.text',
  ods: 'application/vnd.oasis.opendocument.spreadsheet',
  zip: 'application/zip',
  kml: 'application/vnd.google-earth.kml+xml',
  kmz: 'application/vnd.google-earth.kmz',
  dwg: 'image/vnd.dwg',
};

/** A file of a type no table knows: the opener offers what takes any file, else the share sheet. */
export const UNKNOWN_MIME = 'application/octet-stream';

/** The MIME type of a file name or address by its extension, any case; undefined when unknown. */
export function mimeOfFileName(name: string): string | undefined {
  const path = name.replace(/[?#].*$/, '');
  const ext = /\.([a-z0-9]+)$/i.exec(path)?.[1]?.toLowerCase();
  return ext && Object.prototype.hasOwnProperty.call(MIME_BY_EXTENSION, ext)
    ? MIME_BY_EXTENSION[ext]
    : undefined;
}

/**
 * The opener's error codes for "no app can show this type": 8 (Android: no activity for the
 * intent; iOS: the preview could not be shown) and 10 (iOS: the type has no system type).
 */
const NO_APP_CODES = new Set(['8', '10']);

function errorCode(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return code === undefined || code === null ? '' : String(code);
}

function cancelled(err: unknown): boolean {
  return /cancel/i.test(String((err as { message?: unknown } | null)?.message ?? err));
}

/**
 * The phone's files: downloads go to the app's data folder (DOWNLOAD_DIRECTORY) and are opened by
 * the system's opener for their MIME type. When no app opens the type, the share sheet offers the
 * apps that take the file; only when that fails as well does `open` reject, with a message to show.
 */
export function createNativeFiles(): FilesCapability {
  const directory = DOWNLOAD_DIRECTORY;
  return {
    async remove(name) {
      await Filesystem.deleteFile({ path: name, directory }).catch(() => undefined);
    },
    async download(url, name, onProgress) {
      const listener = onProgress
        ? await Filesystem.addListener('progress', (p) =>
            onProgress(p.bytes, p.contentLength > 0 ? p.contentLength : 0),
          )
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
    async open(address, mime) {
      const contentType = mime || mimeOfFileName(address) || UNKNOWN_MIME;
      try {
        await FileOpener.open({ filePath: address, contentType, openWithDefault: true });
        return;
      } catch (err) {
        if (!NO_APP_CODES.has(errorCode(err))) {
          throw new FileOpenError(FILE_NOT_OPENED, 'failed', { cause: err });
        }
        console.warn('no app opens the file, offering the share sheet', err);
      }
      try {
        await Share.share({ files: [address] });
      } catch (err) {
        if (cancelled(err)) return;
        throw new FileOpenError(FILE_NO_APP, 'no-app', { cause: err });
      }
    },
  };
}
