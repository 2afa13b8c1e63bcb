import { browserLinks } from './links.web';

/**
 * Addresses handed to the device: the dialler (`tel:`), the mail program (`mailto:`) and outside
 * web pages, which open in the device's browser rather than in the app's view.
 */
export interface LinksCapability {
  open(address: string): void;
}

// Kept as stored, but nothing in it may add a second part (query, fragment) to the address.
const safePart = (text: string) => encodeURIComponent(text.trim()).replace(/%2B/gi, '+');

/** A call to "+" followed by the number as stored. */
export function dialAddress(mobile: string): string {
  return `tel:+${safePart(mobile).replace(/^\+/, '')}`;
}

/** A new e-mail to the address. */
export function mailAddress(email: string): string {
  return `mailto:${safePart(email).replace(/%40/g, '@')}`;
}

/**
 * A WhatsApp chat with a Brazilian mobile: `https://wa.me/55` and the number's digits (area code
 * and number). A number already stored with the country code keeps it; a trunk zero is dropped.
 * Null when the text is not a mobile number (10 or 11 digits after the country code).
 */
export function whatsappAddress(mobile: unknown): string | null {
  if (typeof mobile !== 'string' && typeof mobile !== 'number') return null;
  let digits = String(mobile).replace(/\D/g, '').replace(/^0+/, '');
  if ((digits.length === 12 || digits.length === 13) && digits.startsWith('55')) digits = digits.slice(2);
  if (digits.length !== 10 && digits.length !== 11) return null;
  return `https://wa.me/55${digits}`;
}

let current: LinksCapability = browserLinks;

/** Installs the implementation: `nativeLinks` on a phone, a double in tests; the browser's until then. */
export function setLinks(impl: LinksCapability): void {
  current = impl;
}

export const links: LinksCapability = { open: (address) => current.open(address) };
