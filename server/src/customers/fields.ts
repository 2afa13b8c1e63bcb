/** A create or update body turned into the customer's columns: cleaned, and checked where the schema cannot. */
import { CIVIL_STATES, INCOMES, type CustomerBody, type DuplicateField } from '@kelvora/contract/customers';
import { isValidCpf } from '@kelvora/contract/cpf';
import { ApiError } from '../errors.ts';
import type { CustomerUpdate } from './tables.ts';

/**
 * Returns the error and leaves the `throw` to the caller, so that TypeScript sees the branch end
 * and narrows the value after it.
 */
const bad = (msg: string) => new ApiError(400, msg);

/** A field's text, trimmed; an empty one (or the forms' "null") is none. Lengths are the schema's. */
function text(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const s = String(value).trim();
  if (s === '' || s === 'null') return null;
  return s;
}

/**
 * Strips the mask before counting: "(11) 98765-4321" becomes "11987654321", which passes for [10,
 * 11]. A text without a single digit, such as "--", counts as empty and isn't refused.
 */
function digits(value: unknown, label: string, lengths: number[]): string | null {
  const s = text(value);
  if (s === null) return null;
  const d = s.replace(/\D/g, '');
  if (d === '') return null;
  if (!lengths.includes(d.length)) {
    throw bad(`O campo ${label} deve ter ${lengths.join(' ou ')} dígitos`);
  }
  return d;
}

/**
 * Takes 12 and "12" alike; 0, negatives, fractions and words are refused. Unlike `text`, it
 * doesn't trim first: a lone space becomes 0 and is an error, not an empty field.
 */
export function optionalId(value: unknown, label: string): number | null {
  if (value === undefined || value === null || value === '' || value === 'null') return null;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1) throw bad(`O campo ${label} é inválido`);
  return n;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * Checks the shape only; whether the day exists is tested where the birthday is read.
 */
const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * Compares after trimming but with case kept, so a value must be spelled as in the list.
 */
function oneOf(value: unknown, allowed: readonly string[], label: string): string | null {
  const s = text(value);
  if (s === null) return null;
  if (!allowed.includes(s)) throw bad(`O campo ${label} deve ser um destes valores: ${allowed.join(', ')}`);
  return s;
}

/** The columns a body sets: only the keys it carries, checked and cleaned. */
export function columnsOf(body: CustomerBody): CustomerUpdate {
  // Tells a key left out, whose column stays as it is, from one sent empty, which in most fields
  // clears the column to null.
  const has = (key: keyof CustomerBody) => Object.prototype.hasOwnProperty.call(body, key);
  const out: CustomerUpdate = {};
  if (has('name')) {
    const name = text(body.name);
    // The name can be left out of an update but not emptied.
    if (name === null) throw bad('O campo Cliente é obrigatório');
    out.name = name;
  }
  if (has('email')) {
    const email = text(body.email)?.toLowerCase() ?? null;
    if (email !== null && !EMAIL.test(email)) throw bad('O e-mail não está no formato esperado');
    out.email = email;
  }
  if (has('email_extra')) out.email_extra = text(body.email_extra);
  if (has('cpf')) {
    out.cpf = digits(body.cpf, 'CPF', [11]);
    // Runs on the 11 bare digits that `digits` has already ensured.
    if (out.cpf !== null && !isValidCpf(out.cpf)) throw bad('O CPF informado é inválido');
  }
  if (has('rg')) out.rg = text(body.rg);
  if (has('phone')) out.phone = digits(body.phone, 'Telefone', [10, 11]);
  if (has('mobile')) out.mobile = digits(body.mobile, 'Celular', [10, 11]);
  if (has('phone_commercial'))
    out.phone_commercial = digits(body.phone_commercial, 'Telefone Comercial', [10, 11]);
  if (has('phone_residential'))
    out.phone_residential = digits(body.phone_residential, 'Telefone Residencial', [10, 11]);
  // Kept as JSON text; a null origin is stored as "[]", not as null.
  if (has('origin')) out.origin = JSON.stringify((body.origin ?? []).map((o) => String(o)));
  for (const key of ['observations', 'profession', 'business', 'address', 'complement'] as const) {
    if (has(key)) out[key] = text(body[key]);
  }
  if (has('income')) out.income = oneOf(body.income, INCOMES, 'Renda Familiar');
  if (has('state_civil')) out.state_civil = oneOf(body.state_civil, CIVIL_STATES, 'Estado Civil');
  if (has('sex')) out.sex = text(body.sex);
  if (has('children')) {
    const c = text(body.children);
    if (c === null) out.children = null;
    else if (/^\d{1,2}$/.test(c)) out.children = Number(c);
    else throw bad('O campo Quantidade de Filhos deve ser um número');
  }
  if (has('birthday')) {
    const b = text(body.birthday);
    if (b !== null) {
      const m = ISO_DATE.exec(b);
      // `Date.UTC` rolls impossible dates over instead of failing: 2023-02-30 becomes 2 March,
      // whose day 2 differs from 30, and month 13 becomes January. Comparing day and month with
      // the input catches both. UTC keeps the server's time zone from shifting the day.
      const date = m ? new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))) : null;
      if (!m || !date || date.getUTCDate() !== Number(m[3]) || date.getUTCMonth() !== Number(m[2]) - 1) {
        throw bad('A data de nascimento é inválida');
      }
    }
    out.birthday = b;
  }
  if (has('state')) out.state = text(body.state)?.toUpperCase() ?? null;
  if (has('city_id')) out.city_id = optionalId(body.city_id, 'Cidade');
  if (has('neighborhood_id')) out.neighborhood_id = optionalId(body.neighborhood_id, 'Bairro');
  return out;
}

const MANDATORY_LABEL: Record<DuplicateField, string> = {
  email: 'E-mail Principal',
  cpf: 'CPF',
  phone: 'Telefone',
  mobile: 'Celular',
};

/** The fields the instance makes mandatory (the same list the forms read) must hold a value. */
export function checkMandatory(
  fields: DuplicateField[],
  record: Partial<Record<DuplicateField, string | null>>,
) {
  // Stops at the first empty field, so the order of `fields` decides which message is shown. A key
  // missing from `record` counts as empty: a caller that passes only the changed columns would be
  // refused for the untouched ones.
  for (const field of fields) {
    const value = record[field];
    if (value === undefined || value === null || value === '') {
      throw bad(`O campo ${MANDATORY_LABEL[field]} é obrigatório`);
    }
  }
}
