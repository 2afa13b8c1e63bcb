/*
 * Opens the system share sheet through Capacitor and turns any rejection, a cancelled sheet
 * included, into `false`.
 */
import { Share } from '@capacitor/share';
import type { ShareCapability } from './share';

export function createNativeShare(): ShareCapability {
  return {
    async share({ text, title, url }) {
      try {
        await Share.share({ text, title, url, dialogTitle: title });
        return true;
      } catch (err) {
        console.warn('share failed', err);
        return false;
      }
    },
  };
}
