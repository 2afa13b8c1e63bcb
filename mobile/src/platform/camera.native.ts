import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { StatusBar } from '@capacitor/status-bar';
import type { CameraCapability } from './camera';

// the plugin keeps copies of album pictures in the cache folder under these names
const TEMP_PICTURE = /\.(jpe?g|png)$/i;

function isCancel(err: unknown): boolean {
  const message = String((err as { message?: string })?.message ?? err).toLowerCase();
  return message.includes('cancel') || message.includes('no image picked');
}

/** The phone's camera and album through the Capacitor plugin. */
export function createNativeCamera(): CameraCapability {
  return {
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
      }
    },
    async redrawStatusBar() {
      await StatusBar.setOverlaysWebView({ overlay: true });
      await StatusBar.setOverlaysWebView({ overlay: false });
    },
  };
}
