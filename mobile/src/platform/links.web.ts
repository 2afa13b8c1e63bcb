import type { LinksCapability } from './links';

const isWebPage = (address: string) => /^https?:/i.test(address);

/**
 * In a browser a web page opens in a new tab; the dialler and mail schemes are handed over by
 * navigating to them, which leaves the app's page where it is.
 */
export const browserLinks: LinksCapability = {
  open(address) {
    if (isWebPage(address)) window.open(address, '_blank', 'noopener');
    else window.location.assign(address);
  },
};
