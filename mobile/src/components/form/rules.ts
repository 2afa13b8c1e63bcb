import { isValidCpf as isValidCpfText } from '@kelvora/contract/cpf';

/**
 * Field rules of the app's forms. Each takes the field's value and all the form's values. Apart from
 * `required`, an empty field passes: whether it may be empty is the `required` rule's business.
 */
export type Rule = ((value: unknown, values: Readonly<Record<string, unknown>>) => boolean) & {
  /** The short text shown under a field that fails this rule. */
  message?: string;
};

/** A rule with the text shown under a field that fails it. */
export const withMessage = (rule: Rule, message: string): Rule => Object.assign(rule, { message });

/** What the field's message says when its failing rule names nothing better. */
export const FALLBACK_MESSAGE = 'Confira este campo.';

const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const isBlank = (value: unknown): boolean => textOf(value).trim() === '';
const digitsOf = (value: unknown): string => textOf(value).replace(/\D/g, '');

export const required = (): Rule => withMessage((value) => !isBlank(value), 'Campo obrigatório.');

// local part, the at sign, a domain of dot-separated labels (the usual browser rule for type="email")
const EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

export const email = (): Rule =>
  withMessage((value) => isBlank(value) || EMAIL.test(textOf(value).trim()), 'Informe um e-mail válido.');

export const maxLength = (max: number): Rule =>
  withMessage((value) => textOf(value).length <= max, `Use no máximo ${max} caracteres.`);

/** How many digits a pattern takes: "9" is a digit, those after "?" are optional. */
export function maskDigits(pattern: string): { min: number; max: number } {
  const [head = '', tail = ''] = pattern.split('?');
  const count = (s: string) => [...s].filter((c) => c === '9').length;
  return { min: count(head), max: count(head) + count(tail) };
}

function maskRegExp(pattern: string): RegExp {
  const esc = (s: string) =>
    [...s].map((c) => (c === '9' ? '\\d' : c.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&'))).join('');
  const [head = '', tail] = pattern.split('?');
  return new RegExp(`^${esc(head)}${tail === undefined ? '' : `(?:${esc(tail)})?`}$`);
}

/**
 * Fills an input mask such as "999.999.999-99" or "(99) 99999-999?9". Masked fields give the
 * screen their digits only, so both the shown text and the bare digits are accepted.
 */
export const mask = (pattern: string): Rule => {
  const shown = maskRegExp(pattern);
  const { min, max } = maskDigits(pattern);
  return withMessage((value) => {
    if (isBlank(value)) return true;
    const text = textOf(value);
    if (shown.test(text)) return true;
    return /^\d+$/.test(text) && text.length >= min && text.length <= max;
  }, 'Preencha todos os dígitos.');
};

/** A Brazilian phone: two-digit area code and an 8- or 9-digit number. */
export const phoneBR = (): Rule =>
  withMessage((value) => {
    if (isBlank(value)) return true;
    const text = textOf(value);
    if (!/^[\d\s()-]+$/.test(text)) return false;
    const n = digitsOf(text).length;
    return n === 10 || n === 11;
  }, 'Informe o DDD e o número.');

/** The CPF check shared with the server and every other form. */
export function isValidCpf(value: unknown): boolean {
  return isValidCpfText(textOf(value));
}

export const cpf = (): Rule => withMessage((value) => isBlank(value) || isValidCpf(value), 'CPF inválido.');

/** Equal to another field of the same form (the password confirmation). */
export const equalTo = (field: string): Rule =>
  withMessage((value, values) => textOf(value) === textOf(values[field]), 'As senhas não conferem.');
