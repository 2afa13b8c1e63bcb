import type { LinksCapability } from './links';

/**
 * In the native web view every navigation away from the app's own address is handed to the system
 * (browser, dialler, mail program) by the bridge, so plain navigation is the way out.
 */
export const nativeLinks: LinksCapability = {
  open(address) {
    window.location.assign(address);
  },
};
