import type { NewCustomer } from '../tables.ts';

/** Lower case without accents, so that "JOÃO" and "joao" match and sort together. */
export function foldText(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

/**
 * The text a search looks for. CPF and phones are stored as bare digits, so a query of digits and
 * the punctuation of their masks ("100.007", "(11) 98") looks for its digits alone.
 */
export function searchTermOf(query: string): string {
  const text = foldText(query.trim());
  return /\d/.test(text) && /^[\d\s().\-+/]+$/.test(text) ? text.replace(/\D/g, '') : text;
}

/** The searchable text of a customer: name, e-mail and numbers. */
export function searchTextOf(c: Pick<NewCustomer, 'name' | 'email' | 'cpf' | 'mobile' | 'phone'>): string {
  return foldText([c.name, c.email, c.cpf, c.mobile, c.phone].filter(Boolean).join(' '));
}
