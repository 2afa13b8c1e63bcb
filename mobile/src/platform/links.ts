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

const BRAZIL = '55';

/** A stored number's area code and number (10 or 11 digits), or null when it is not one. */
function brazilianNational(text: string): string | null {
  let digits = text.replace(/\D/g, '').replace(/^0+/, '');
  if ((digits.length === 12 || digits.length === 13) && digits.startsWith(BRAZIL)) digits = digits.slice(2);
  return digits.length === 10 || digits.length === 11 ? digits : null;
}

/**
 * A call to a stored number. Numbers are stored without the country code, so a Brazilian one
 * dials as `tel:+55` and its area code and number; one typed with "+" and another country's code
 * keeps it; anything else (a short service number) dials as its digits, without "+".
 */
export function dialAddress(number: unknown): string {
  const text = typeof number === 'string' || typeof number === 'number' ? String(number).trim() : '';
  const digits = text.replace(/\D/g, '');
  const international = text.startsWith('+');
  if (international && !digits.startsWith(BRAZIL)) return `tel:+${digits}`;
  const national = brazilianNational(text);
  if (national) return `tel:+${BRAZIL}${national}`;
  return international ? `tel:+${digits}` : `tel:${digits}`;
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
  const national = brazilianNational(String(mobile));
  return national ? `https://wa.me/${BRAZIL}${national}` : null;
}

let current: LinksCapability = browserLinks;

/** Installs the implementation: `nativeLinks` on a phone, a double in tests; the browser's until then. */
export function setLinks(impl: LinksCapability): void {
  current = impl;
}

export const links: LinksCapability = { open: (address) => current.open(address) };
