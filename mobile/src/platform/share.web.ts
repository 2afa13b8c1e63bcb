import type { ShareCapability } from './share';

/** The Web Share API where the browser has it; otherwise the address is copied to the clipboard. */
export function createWebShare(nav: Navigator = navigator): ShareCapability {
  return {
    async share({ text, title, url }) {
      try {
        if (typeof nav.share === 'function') {
          await nav.share({ text, title, url });
          return true;
        }
        await nav.clipboard.writeText(url);
        return true;
      } catch (err) {
        console.warn('share failed', err);
        return false;
      }
    },
  };
}
