import fp from 'fastify-plugin';
import { errorBody } from '../errors.ts';

const SECRET_QUERY_KEYS = /^(token|password|senha|kelvora-token(-user)?)$/i;

/** The request address as it is logged: the values of secret query keys (reset links) are blanked. */
export function loggedUrl(url: string): string {
  const at = url.indexOf('?');
  if (at < 0) return url;
  const query = url
    .slice(at + 1)
    .split('&')
    .map((pair) => {
      const key = pair.split('=')[0] ?? '';
      let name = key;
      try {
        name = decodeURIComponent(key.replace(/\+/g, ' '));
      } catch {
        // a malformed key is logged as it came
      }
      return SECRET_QUERY_KEYS.test(name) ? `${key}=[redacted]` : pair;
    })
    .join('&');
  return `${url.slice(0, at)}?${query}`;
}

/** The largest whole number a column of the database holds (PostgreSQL's integer). */
const INTEGER_MAX = 2_147_483_647;

/**
 * A copy of a JSON schema in which every integer without an upper bound gets the database's: the
 * validator takes twenty digits as a whole number, which PostgreSQL then refuses.
 */
export function capIntegers<T>(schema: T): T {
  if (Array.isArray(schema)) return schema.map(capIntegers) as T;
  if (!schema || typeof schema !== 'object') return schema;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(schema)) {
    out[key] =
      key === 'properties' && value && typeof value === 'object'
        ? Object.fromEntries(Object.entries(value).map(([k, v]) => [k, capIntegers(v)]))
        : key === 'items' || key === 'anyOf' || key === 'oneOf' || key === 'allOf'
          ? capIntegers(value)
          : value;
  }
  const types = Array.isArray(out.type) ? out.type : [out.type];
  if (types.includes('integer') && out.maximum === undefined) out.maximum = INTEGER_MAX;
  return out as T;
}

/**
 * What a parsed input holds that the schemas let through and the database cannot take: a number
 * that is not finite (the validator turns "1e400" into one) or a text with a NUL character
 * (PostgreSQL refuses it).
 */
export function unstorable(value: unknown, depth = 0): 'number' | 'text' | null {
  if (typeof value === 'number') return Number.isFinite(value) ? null : 'number';
  if (typeof value === 'string') return value.includes('\u0000') ? 'text' : null;
  if (!value || typeof value !== 'object' || depth > 8) return null;
  for (const v of Object.values(value)) {
    const found = unstorable(v, depth + 1);
    if (found) return found;
  }
  return null;
}

const UNSTORABLE_TEXT = {
  number: 'Um número da requisição está fora do intervalo aceito',
  text: 'Um texto da requisição contém um caractere não permitido',
};

/**
 * The API's guards of what reaches a handler: integers no larger than a column holds, and no value
 * the database cannot store. Applies to the routes registered after it in the same scope.
 */
export const inputGuards = fp(
  async (api) => {
    api.addHook('onRoute', (route) => {
      if (!route.schema) return;
      const schema = { ...route.schema };
      for (const part of ['params', 'querystring', 'body'] as const) {
        if (schema[part]) schema[part] = capIntegers(schema[part]);
      }
      route.schema = schema;
    });
    api.addHook('preHandler', (request, reply, done) => {
      const found = unstorable([request.params, request.query, request.body]);
      if (found) void reply.code(400).send(errorBody(UNSTORABLE_TEXT[found]));
      else done();
    });
  },
  { name: 'input-guards' },
);
