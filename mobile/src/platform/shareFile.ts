import { Capacitor } from '@capacitor/core';

/** A file made on the phone, to hand to other apps. */
export interface SharedFile {
  blob: Blob;
  /** File name with its extension. */
  name: string;
  title: string;
  text: string;
}

/**
 * `shared`: the share sheet took the file; `downloaded`: no share sheet for files here, so it was
 * saved instead; `cancelled`: the user closed the sheet. A failure rejects.
 */
export type ShareFileOutcome = 'shared' | 'downloaded' | 'cancelled';

export interface FileShareCapability {
  shareFile(file: SharedFile): Promise<ShareFileOutcome>;
}

let current: FileShareCapability | null = null;

/** For tests: puts another implementation in place (null goes back to the platform's). */
export function setFileShare(share: FileShareCapability | null): void {
  current = share;
}

/** The phone's share sheet in the app, the browser's Web Share (or a download) elsewhere. */
export async function getFileShare(): Promise<FileShareCapability> {
  if (current) return current;
  current = Capacitor.isNativePlatform()
    ? (await import('./shareFile.native')).createNativeFileShare()
    : (await import('./shareFile.web')).createWebFileShare();
  return current;
}
