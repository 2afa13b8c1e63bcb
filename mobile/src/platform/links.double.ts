import type { LinksCapability } from './links';

/** Records the addresses handed to the device instead of leaving the page. */
export function createLinksDouble(): LinksCapability & { opened: string[] } {
  const opened: string[] = [];
  return { opened, open: (address) => void opened.push(address) };
}
