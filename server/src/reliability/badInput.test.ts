/*
 * Sends damaged requests to a real app instance and checks that they are refused cleanly. The
 * first test crosses every entry of SPOILS with every API route: attempt builds a valid admin
 * request, spoils it, injects it and judges the answer. The other tests cover multipart bodies,
 * cache headers, static paths and the password reset page. All of them share one world and its
 * database, so a test that expects no change takes its table digest right before the request it
 * judges.
 */
import { writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tableDigest } from '../db/migrate.ts';
import { API_PREFIX } from '../test/helpers.ts';
import { caseOf, multipart } from './cases.ts';
import { routeTable, type RouteEntry } from '../http/routeTable.ts';
import { buildWorld, type World } from './world.ts';

let w: World;
let api: RouteEntry[];

// The route list exists only after this hook has run, so tests loop over it in their bodies;
// it.each reads its table earlier, while tests are collected.
beforeAll(async () => {
  w = await buildWorld();
  api = routeTable(w.t.app).filter((r) => r.url.startsWith(`${API_PREFIX}/`));
});
afterAll(() => w.t.close());

type Json = Record<string, unknown>;

/** How a valid request is spoiled; `strict` ones must be refused, the others only handled cleanly. */
interface Spoil {
  name: string;
  strict: boolean;
  /** null when the spoil does not apply to the request */
  apply(options: InjectOptions): InjectOptions | null;
}

/**
 * Gives null for a string or Buffer payload, so the spoils that rewrite fields skip requests whose
 * body is not a plain object.
 */
const jsonOf = (o: InjectOptions): Json | null =>
  o.payload && typeof o.payload === 'object' && !Buffer.isBuffer(o.payload) ? (o.payload as Json) : null;

/**
 * Touches top-level strings only: with f returning "x", {name: "Ana", id: 3} becomes {name: "x",
 * id: 3}, so numbers and nested values stay valid.
 */
const mapStrings = (body: Json, f: (key: string) => unknown): Json =>
  Object.fromEntries(Object.entries(body).map(([k, v]) => [k, typeof v === 'string' ? f(k) : v]));

/**
 * A string body goes out exactly as written, which is what lets a spoil send broken JSON;
 * stringifying it would turn it into a valid quoted string.
 */
const withJson = (o: InjectOptions, body: Json | string): InjectOptions => ({
  ...o,
  headers: { ...(o.headers as Json), 'content-type': 'application/json' } as Record<string, string>,
  payload: typeof body === 'string' ? body : JSON.stringify(body),
});

/**
 * A missing method becomes the text "undefined" and so counts as having no body.
 */
const hasBody = (o: InjectOptions) => ['POST', 'PUT', 'DELETE'].includes(String(o.method));
/**
 * Matches the first path segment made of digits alone, so the "v1" of a prefix is left alone. The
 * lookahead keeps what follows: in "/users/12/photo" only "/12" is replaced.
 */
const numericParam = /\/\d+(?=\/|$|\?)/;

const SQL = "' OR '1'='1'; DROP TABLE users; --";
const UNICODE = 'ção 🏠 \u202e\u0000 ﷽ 𝔘';

const SPOILS: Spoil[] = [
  {
    name: 'malformed JSON',
    strict: true,
    // The text stops after a comma, so no JSON parser can accept it. It is sent to every route
    // with a body method, whatever format the route expects.
    apply: (o) => (hasBody(o) ? withJson(o, '{"id": 1, "name": "a",') : null),
  },
  {
    name: 'a JSON body that is not an object',
    strict: false,
    // A quoted string is valid JSON, so it gets past the parser and tests what comes after it.
    apply: (o) => (jsonOf(o) ? withJson(o, '"texto"') : null),
  },
  {
    name: 'every field of the wrong type',
    strict: true,
    // An empty body is skipped: there would be no field to spoil, and the unchanged request could
    // rightly be accepted.
    apply: (o) => {
      const body = jsonOf(o);
      if (!body || Object.keys(body).length === 0) return null;
      return withJson(o, Object.fromEntries(Object.keys(body).map((k) => [k, { nested: [1, 2] }])));
    },
  },
  {
    name: 'missing fields',
    strict: false,
    apply: (o) => (jsonOf(o) ? withJson(o, {}) : null),
  },
  {
    name: 'extra fields',
    strict: false,
    // Written as text because "__proto__" in an object literal would set the prototype and be lost
    // when stringified. slice(1) drops the opening brace of the valid body, so its fields follow
    // the extra ones.
    apply: (o) => {
      const body = jsonOf(o);
      return body
        ? withJson(
            o,
            `{"__proto__": {"admin": true}, "constructor": {"x": 1}, "extra": 1, ${JSON.stringify(body).slice(1)}`,
          )
        : null;
    },
  },
  {
    name: 'a body over the limit',
    strict: true,
    // The filler alone is 10 characters longer than the configured limit, so the request stays too
    // large when that setting changes.
    apply: (o) =>
      hasBody(o) ? withJson(o, { id: 1, filler: 'x'.repeat(w.t.settings.bodyLimit + 10) }) : null,
  },
  {
    name: 'huge strings',
    strict: true,
    // Needs at least one string field; without one the request would go out still valid and be
    // reported as accepted.
    apply: (o) => {
      const body = jsonOf(o);
      if (!body || !Object.values(body).some((v) => typeof v === 'string')) return null;
      return withJson(
        o,
        mapStrings(body, () => 'x'.repeat(100_000)),
      );
    },
  },
  {
    name: 'unicode and control characters',
    strict: false,
    apply: (o) => {
      const body = jsonOf(o);
      return body
        ? withJson(
            o,
            mapStrings(body, () => UNICODE),
          )
        : null;
    },
  },
  {
    name: 'SQL metacharacters in the body',
    strict: false,
    apply: (o) => {
      const body = jsonOf(o);
      return body
        ? withJson(
            o,
            mapStrings(body, () => SQL),
          )
        : null;
    },
  },
  {
    name: 'SQL metacharacters in the address',
    strict: false,
    // Applies to every route. "/users/5?a=1" gets its id replaced and "&q=..." appended; an
    // address without an id or a query only gains "?q=...".
    apply: (o) => {
      const url = String(o.url);
      const q = url.includes('?') ? '&' : '?';
      return {
        ...o,
        url:
          url.replace(numericParam, `/${encodeURIComponent("1' OR '1'='1")}`) +
          `${q}q=${encodeURIComponent(SQL)}`,
      };
    },
  },
  {
    name: 'an id that does not exist',
    strict: false,
    apply: (o) =>
      numericParam.test(String(o.url))
        ? { ...o, url: String(o.url).replace(numericParam, '/987654321') }
        : null,
  },
  // "0x10" is read as 16 by the validator's number coercion: handled, not refused
  ...['abc', '-1', '1.5', '1e400', '0x10', '99999999999999999999'].map((id): Spoil => ({
    name: `a malformed id "${id}"`,
    strict: id !== '0x10',
    // Among these, 1e400 overflows to Infinity as a number, and the twenty nines exceed the
    // largest safe integer.
    apply: (o) =>
      numericParam.test(String(o.url)) ? { ...o, url: String(o.url).replace(numericParam, `/${id}`) } : null,
  })),
];

const STACK = /\bat .+:\d+:\d+|node_modules|\.ts:\d+|Error: /;

interface Outcome {
  route: string;
  spoil: string;
  problem: string;
}

/**
 * Returns null both when the route behaves and when the spoil does not apply, so only real
 * problems are reported. The digest is taken after the case is built, which makes any rows the
 * case needed part of the starting state.
 */
async function attempt(route: RouteEntry, spoil: Spoil): Promise<Outcome | null> {
  const admin = w.people.admin;
  const base = await caseOf(route.key)({ w, actor: 'admin', me: admin, owner: admin, target: 'own' });
  // inject resolves once the answer ends, so a stream that stays open would block the loop.
  if (base.stream) return null;
  const options = spoil.apply(base.options);
  if (!options) return null;
  // Saved before the request so that the rows can be restored after a refused login.
  const counted = await w.t.db.selectFrom('attempt_windows').selectAll().execute();
  const before = await tableDigest(w.t.db);
  // The spoiled headers are spread last, so they win over the authentication headers where names
  // are equal.
  const res = await w.t.app.inject({
    ...options,
    headers: {
      ...w.t.authHeaders(base.token ?? admin.token),
      ...(options.headers as Record<string, string>),
    },
  });
  const problem = (text: string) => ({
    route: route.key,
    spoil: spoil.name,
    problem: `${text}: ${res.statusCode} ${res.body.slice(0, 160)}`,
  });
  if (res.statusCode >= 500) return problem('server error');
  if (STACK.test(res.body)) return problem('stack trace in the answer');
  if (res.statusCode >= 400) {
    let msg: unknown;
    // A body that is not JSON makes json() throw; that counts as a refusal without a msg.
    try {
      msg = res.json().msg;
    } catch {
      msg = undefined;
    }
    if (typeof msg !== 'string' || !msg) return problem('refusal without a msg');
    // a refused login is counted on purpose (the attempt limit): that count is put back first
    if (route.key === 'POST /api/v1/login') {
      await w.t.db.deleteFrom('attempt_windows').execute();
      // With no saved rows the delete has already restored the table, and an insert needs at least
      // one row.
      if (counted.length) await w.t.db.insertInto('attempt_windows').values(counted).execute();
    }
    // Compared for refusals only, since a tolerated spoil may still be a legitimate write.
    if ((await tableDigest(w.t.db)) !== before) return problem('a refused request changed data');
    return null;
  }
  // Reached only below 400. A strict spoil fails here unless a GET answers 200 with status
  // "error", as productWithAvailability does for an unknown product.
  if (spoil.strict) {
    const body = (() => {
      try {
        return res.json();
      } catch {
        return null;
      }
    })();
    // reads that answer a missing record in the body are the app's contract
    if (res.statusCode === 200 && body?.status === 'error' && route.method === 'GET') return null;
    return problem('accepted');
  }
  return null;
}

describe('bad input on every route', () => {
  it.each(SPOILS.map((s) => [s.name, s] as const))('%s', async (_name, spoil) => {
    // Problems are gathered so that one run names all failing routes. The routes go one after
    // another because a parallel write would disturb the digests.
    const problems: Outcome[] = [];
    for (const route of api) {
      const outcome = await attempt(route, spoil);
      if (outcome) problems.push(outcome);
    }
    expect(problems).toEqual([]);
  });

  it('a photo part that lies about its type is refused and nothing is stored', async () => {
    const admin = w.people.admin;
    // Each declared type contradicts the bytes: markup as PNG, a PDF header as JPEG, and the start
    // of a PNG signature as HTML.
    for (const [type, body] of [
      ['image/png', Buffer.from('<script>alert(1)</script>')],
      ['image/jpeg', Buffer.from('%PDF-1.4 not a picture')],
      ['text/html', Buffer.from([0x89, 0x50, 0x4e, 0x47])],
    ] as const) {
      const before = await tableDigest(w.t.db);
      const form = multipart({ first_name: 'Foto Falsa' }, { name: 'photo', type, body });
      const res = await w.as(admin, { method: 'POST', url: `${API_PREFIX}/users/${admin.id}`, ...form });
      expect(res.statusCode, `${type}: ${res.body}`).toBeGreaterThanOrEqual(400);
      expect(res.statusCode).toBeLessThan(500);
      expect(res.json().msg).toEqual(expect.any(String));
      expect(await tableDigest(w.t.db)).toBe(before);
    }
  });

  it('a profile text with a NUL character is refused whole', async () => {
    const admin = w.people.admin;
    const before = await tableDigest(w.t.db);
    // The mobile number is acceptable by itself; the unchanged digest shows that it was not saved
    // while first_name was refused.
    const form = multipart({ first_name: 'Nome\u0000Oculto', mobile: '11999990000' });
    const res = await w.as(admin, { method: 'POST', url: `${API_PREFIX}/users/${admin.id}`, ...form });
    expect(res.statusCode).toBe(400);
    expect(res.json().msg).toMatch(/first_name/);
    expect(await tableDigest(w.t.db)).toBe(before);
  });

  // The second value picks the boundary named in the header: "ok" matches the body, "none" omits
  // it, "other" names a different one. The two bodies that are cut short lack the closing
  // delimiter.
  it.each([
    [
      'a body cut short in a field',
      'ok',
      (b: string) => `--${b}\r\nContent-Disposition: form-data; name="first_name"\r\n\r\nAna`,
    ],
    [
      'a body cut short in the photo',
      'ok',
      (b: string) =>
        `--${b}\r\nContent-Disposition: form-data; name="photo"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG`,
    ],
    [
      'no boundary in the header',
      'none',
      (b: string) => `--${b}\r\nContent-Disposition: form-data; name="first_name"\r\n\r\nAna\r\n--${b}--\r\n`,
    ],
    [
      'a boundary the body never uses',
      'other',
      (b: string) => `--${b}\r\nContent-Disposition: form-data; name="first_name"\r\n\r\nAna\r\n--${b}--\r\n`,
    ],
  ])('a malformed multipart body (%s) is refused with 400 and a msg', async (_case, header, body) => {
    const admin = w.people.admin;
    const boundary = 'kelvoraLimite';
    const type =
      header === 'none'
        ? 'multipart/form-data'
        : `multipart/form-data; boundary=${header === 'other' ? 'outroLimite' : boundary}`;
    const before = await tableDigest(w.t.db);
    const res = await w.as(admin, {
      method: 'POST',
      url: `${API_PREFIX}/users/${admin.id}`,
      headers: { 'content-type': type },
      payload: body(boundary),
    });
    expect(res.statusCode, res.body).toBe(400);
    expect(res.json()).toEqual({
      status: 'error',
      msg: 'O formulário enviado está incompleto ou malformado',
    });
    expect(await tableDigest(w.t.db)).toBe(before);
  });

  it('every API answer, refusals included, carries Cache-Control: no-store', async () => {
    const missing: string[] = [];
    for (const route of api) {
      const admin = w.people.admin;
      const c = await caseOf(route.key)({ w, actor: 'admin', me: admin, owner: admin, target: 'own' });
      if (c.stream) continue;
      // Each case is sent twice, with an accepted token and with a made-up one, so that both
      // normal answers and refusals have their header checked.
      for (const headers of [w.t.authHeaders(c.token ?? admin.token), { 'kelvora-token': 'nao-aceito' }]) {
        const res = await w.t.app.inject({
          ...c.options,
          headers: { ...headers, ...(c.options.headers as object) },
        });
        if (res.headers['cache-control'] !== 'no-store') {
          missing.push(`${route.key} ${res.statusCode}: ${String(res.headers['cache-control'])}`);
        }
      }
    }
    // An unmatched address is not in the route table, so it has to be requested separately.
    const unknown = await w.t.app.inject({ url: `${API_PREFIX}/nada/aqui`, headers: w.t.appHeaders() });
    if (unknown.headers['cache-control'] !== 'no-store')
      missing.push(`unknown route: ${String(unknown.headers['cache-control'])}`);
    expect(missing).toEqual([]);
  });

  it('a multipart body sent as JSON, and JSON sent as multipart, are refused with a msg', async () => {
    const admin = w.people.admin;
    const asJson = await w.as(admin, {
      method: 'POST',
      url: `${API_PREFIX}/users/${admin.id}`,
      headers: { 'content-type': 'application/json' },
      payload: '{"first_name":"x"}',
    });
    expect(asJson.statusCode).toBe(415);
    expect(asJson.json().msg).toEqual(expect.any(String));
    const form = multipart({ name: 'Cliente' });
    // The reverse mix may be refused by the parser or by validation, so any 4xx status with a msg
    // will do.
    const asForm = await w.as(admin, { method: 'POST', url: `${API_PREFIX}/customers`, ...form });
    expect(asForm.statusCode).toBeGreaterThanOrEqual(400);
    expect(asForm.statusCode).toBeLessThan(500);
    expect(asForm.json().msg).toEqual(expect.any(String));
  });

  it('public/ paths that try to leave their folder are refused and never serve the file', async () => {
    const secret = 'segredo-fora-da-pasta';
    // The file sits directly beside the public folder, so one step up from the root would reach
    // it.
    const outside = path.join(path.dirname(w.t.settings.publicDir), 'fora.txt');
    writeFileSync(outside, secret);
    mkdirSync(path.join(w.t.settings.publicDir, 'sub'), { recursive: true });
    writeFileSync(path.join(w.t.settings.publicDir, 'sub', 'dentro.txt'), 'dentro');
    // Shows that static files are being served at all; otherwise the refusals below would prove
    // nothing.
    const ok = await w.t.app.inject({ url: '/public/sub/dentro.txt' });
    expect(ok.statusCode).toBe(200);
    // The same escape is written plainly, percent-encoded, double-encoded, with backslashes, as
    // overlong UTF-8 and after a NUL. The last two aim at a system file, whose usual content the
    // "root:" check looks for.
    for (const url of [
      '/public/../fora.txt',
      '/public/sub/../../fora.txt',
      '/public/%2e%2e/fora.txt',
      '/public/%2E%2E%2Ffora.txt',
      '/public/sub/%2e%2e%2f%2e%2e%2ffora.txt',
      '/public/%252e%252e/fora.txt',
      '/public/..%5cfora.txt',
      '/public/sub%5c..%5c..%5cfora.txt',
      '/public/%c0%ae%c0%ae/fora.txt',
      '/public/%00../fora.txt',
      '/public//etc/passwd',
      '/public/../../../../etc/passwd',
    ]) {
      const res = await w.t.app.inject({ url });
      expect(res.statusCode, url).toBeGreaterThanOrEqual(400);
      expect(res.statusCode, url).toBeLessThan(500);
      expect(res.body, url).not.toContain(secret);
      expect(res.body, url).not.toContain('root:');
    }
  });

  it('the password reset page takes hostile input without failing', async () => {
    // Besides SQL text, these cover an overlong token, a repeated array-style parameter, and a
    // percent escape that is not valid UTF-8.
    for (const query of [
      `token=${encodeURIComponent(SQL)}`,
      `token=${'x'.repeat(5000)}`,
      'token[]=1&token[]=2',
      'token=%ff',
    ]) {
      const res = await w.t.app.inject({ url: `/senha/redefinir?${query}` });
      expect(res.statusCode, query).toBeGreaterThanOrEqual(400);
      expect(res.statusCode, query).toBeLessThan(500);
    }
    const before = await tableDigest(w.t.db);
    // Both password fields match, so a mismatch cannot be what causes the 400.
    const post = await w.t.app.inject({
      method: 'POST',
      url: '/senha/redefinir',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `token=${encodeURIComponent(SQL)}&password=novaSenha1&confirm=novaSenha1`,
    });
    expect(post.statusCode).toBe(400);
    expect(await tableDigest(w.t.db)).toBe(before);
  });
});
