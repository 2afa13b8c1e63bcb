/** The camera and the photo album: a JPEG picture returned as Base64 text. */
import { createWebCamera } from './camera.web';

export type PictureSource = 'camera' | 'album';

export interface PictureOptions {
  /** JPEG quality, 0-100. */
  quality: number;
  /** The picture is scaled to fit this box, keeping its proportions. */
  width: number;
  height: number;
  /** Offer the platform's edit (crop) step. */
  allowEditing: boolean;
  /** Prefer the front camera. */
  frontCamera: boolean;
}

/** What every pick of the app asks for. */
export const PICTURE_OPTIONS: Readonly<PictureOptions> = Object.freeze({
  quality: 50,
  width: 1000,
  height: 1000,
  allowEditing: true,
  frontCamera: true,
});

export const JPEG_DATA_PREFIX = 'data:image/jpeg;base64,';

export interface CameraCapability {
  /** Removes the temporary picture files that earlier picks left behind. */
  cleanup(): Promise<void>;
  /** The Base64 of the JPEG; null when the user cancelled. Rejects when the pick failed. */
  getPicture(source: PictureSource, options: PictureOptions): Promise<string | null>;
  /** Switches the status bar to overlay the screen and back, so that it is drawn in its place again. */
  redrawStatusBar(): Promise<void>;
}

let current: CameraCapability | null = null;

/** Installs the implementation: the native or browser one at start, a double in tests. */
export function setCamera(impl: CameraCapability): void {
  current = impl;
}

/** The installed implementation; the browser's file picker until the start installs another. */
export function camera(): CameraCapability {
  current ??= createWebCamera();
  return current;
}

/**
 * One pick as the screens make it: clean-up first, then the picture; on the profile the status bar
 * is redrawn once the camera or album closed, with or without a picture. A cancelled or failed pick
 * gives null and shows nothing.
 */
export async function pickPicture(
  source: PictureSource,
  opts: { redrawStatusBar?: boolean } = {},
): Promise<string | null> {
  const cam = camera();
  let base64: string | null;
  try {
    await cam.cleanup().catch((err) => console.warn('camera clean-up failed', err));
    base64 = await cam.getPicture(source, { ...PICTURE_OPTIONS });
  } catch (err) {
    console.warn('picture not taken', err);
    base64 = null;
  }
  if (opts.redrawStatusBar) await cam.redrawStatusBar().catch((err) => console.warn('status bar', err));
  return base64 ? JPEG_DATA_PREFIX + base64 : null;
}
