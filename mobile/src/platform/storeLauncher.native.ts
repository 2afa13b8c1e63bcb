import { AppLauncher } from '@capacitor/app-launcher';
import { storeAddress, type StoreLauncher } from './storeLauncher';

/** The phone: the system opens the store app on the market / App Store address. */
export function createNativeStoreLauncher(): StoreLauncher {
  return {
    async open(app, id) {
      if (!id) return;
      await AppLauncher.openUrl({ url: storeAddress(app, id) });
    },
  };
}
