import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { StatusBar } from '@capacitor/status-bar';
import { JPEG_DATA_PREFIX, type CameraCapability } from './camera';
import { getPlatform } from './index';
import type { AppStateCapability } from './types';

// the plugin keeps copies of album pictures in the cache folder under these names
const TEMP_PICTURE = /\.(jpe?g|png)$/i;

function isCancel(err: unknown): boolean {
  const message = String((err as { message?: string })?.message ?? err).toLowerCase();
  return message.includes('cancel') || message.includes('no image picked');
}

/** Where the screen that opened the camera is noted; it must outlive the app being ended meanwhile. */
export const PICTURE_ASKER_KEY = 'kelvoraPictureAsker';

export interface RestoringCamera extends CameraCapability {
  /**
   * The picture (a data address) that the system delivered after it had ended the app during a
   * pick, once, to the screen that asked for it (by default the screen now shown); null otherwise.
   */
  takeRestoredPicture(screen?: string): string | null;
}

/** The path of the screen now shown, without its query. */
function shownScreen(): string {
  return globalThis.location?.hash.replace(/^#/, '').split('?')[0] ?? '';
}

export interface NativeCameraDeps {
  appState?: AppStateCapability;
  storage?: Storage;
  screen?: () => string;
}

/**
 * The phone's camera and album through the Capacitor plugin. Android may end the app while the
 * camera is in front: the picture then comes back after the restart, and is kept for the screen
 * that was noted before the camera opened.
 */
export function createNativeCamera(deps: NativeCameraDeps = {}): RestoringCamera {
  const storage = deps.storage ?? localStorage;
  const screen = deps.screen ?? shownScreen;
  let restored: { screen: string; picture: string } | null = null;

  (deps.appState ?? getPlatform().appState).onRestoredResult((result) => {
    if (result.pluginId !== 'Camera' || result.methodName !== 'getPhoto') return;
    const asker = storage.getItem(PICTURE_ASKER_KEY);
    storage.removeItem(PICTURE_ASKER_KEY);
    const base64 = (result.data as { base64String?: unknown } | undefined)?.base64String;
    if (!result.success || asker === null || typeof base64 !== 'string' || base64 === '') return;
    restored = { screen: asker, picture: JPEG_DATA_PREFIX + base64 };
  });

  return {
    takeRestoredPicture(asking = screen()) {
      if (!restored || restored.screen !== asking) return null;
      const { picture } = restored;
      restored = null;
      return picture;
    },
    async cleanup() {
      const { files } = await Filesystem.readdir({ path: '', directory: Directory.Cache });
      await Promise.all(
        files
          .filter((f) => f.type === 'file' && TEMP_PICTURE.test(f.name))
          .map((f) =>
            Filesystem.deleteFile({ path: f.name, directory: Directory.Cache }).catch(() => undefined),
          ),
      );
    },
    async getPicture(source, options) {
      try {
        storage.setItem(PICTURE_ASKER_KEY, screen());
      } catch (err) {
        console.warn('picture asker not noted', err);
      }
      try {
        const photo = await Camera.getPhoto({
          source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
          quality: options.quality,
          width: options.width,
          height: options.height,
          allowEditing: options.allowEditing,
          direction: options.frontCamera ? CameraDirection.Front : CameraDirection.Rear,
          resultType: CameraResultType.Base64,
          correctOrientation: true,
          saveToGallery: false,
        });
        return photo.base64String ?? null;
      } catch (err) {
        if (isCancel(err)) return null;
        throw err;
      } finally {
        // the pick answered here: nothing is left to restore
        storage.removeItem(PICTURE_ASKER_KEY);
      }
    },
    async redrawStatusBar() {
      await StatusBar.setOverlaysWebView({ overlay: true });
      await StatusBar.setOverlaysWebView({ overlay: false });
    },
  };
}
