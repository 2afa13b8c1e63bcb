/*
 * Compares the server's real answers with the rights table, for each API route and each kind of
 * actor. The expected outcome comes from the route's rule, caseOf builds a matching request,
 * sendCase sends it and check judges the answer. Refused requests must also leave the database
 * digest unchanged. One world is built before the tests and shared by them without a reset, so
 * data written by an allowed request is still there for later ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tableDigest } from '../db/migrate.ts';
import { API_PREFIX } from '../test/helpers.ts';
import { RIGHTS, USER_GROUPS, ruleOf, type Outcome } from '../auth/rightsTable.ts';
import { CASES, caseOf, type Case } from './cases.ts';
import { routeTable, type RouteEntry } from '../http/routeTable.ts';
import { buildWorld, type Actor, type World } from './world.ts';

let w: World;
let api: RouteEntry[];
/**
 * Stays empty until the first stream case; later stream cases reuse the same listening socket.
 */
let address = '';

beforeAll(async () => {
  w = await buildWorld();
  api = routeTable(w.t.app).filter((r) => r.url.startsWith(`${API_PREFIX}/`));
});
afterAll(() => w.t.close());

interface Answer {
  status: number;
  json: unknown;
  text: string;
}

/** The head of an event stream, read over a real socket and then dropped. */
async function openStream(c: Case, headers: Record<string, string>): Promise<Answer> {
  // inject resolves only when the response has ended, which an open event stream does not do, so
  // these cases need a real socket.
  if (!address) address = await w.t.app.listen({ port: 0, host: '127.0.0.1' });
  const abort = new AbortController();
  const res = await fetch(address + String(c.options.url), { headers, signal: abort.signal });
  const type = res.headers.get('content-type') ?? '';
  let text = '';
  // Only a JSON answer is read to its end; waiting for the text of a live stream would hang the
  // test.
  if (type.startsWith('application/json')) text = await res.text();
  abort.abort();
  return { status: res.status, json: text ? JSON.parse(text) : { stream: type }, text };
}

async function sendCase(actor: Actor, c: Case): Promise<Answer> {
  const headers: Record<string, string> = { ...w.t.appHeaders() };
  if (actor !== 'anonymous') {
    // A token supplied by the case wins over the actor's own; an anonymous actor gets no user
    // header here.
    headers['kelvora-token-user'] = c.token ?? w.people[actor].token;
  }
  if (c.stream) return openStream(c, headers);
  const res = await w.t.app.inject({
    ...c.options,
    headers: { ...headers, ...(c.options.headers as Record<string, string> | undefined) },
  });
  let json: unknown = null;
  try {
    // Text that is not JSON makes this throw, and json stays null; check then treats it as an
    // empty body.
    json = res.json();
  } catch {
    // plain-text answers (the balance) stay as text
  }
  return { status: res.statusCode, json, text: res.body };
}

function describeAnswer(a: Answer) {
  return `${a.status} ${a.text.slice(0, 200)}`;
}

function check(outcome: Outcome, a: Answer, c: Case) {
  const body = (a.json ?? {}) as { code?: unknown; status?: unknown; msg?: unknown };
  const why = describeAnswer(a);
  switch (outcome) {
    case 'allowed':
    case 'listed':
    case 'unlisted':
      expect(a.status, why).toBeGreaterThanOrEqual(200);
      expect(a.status, why).toBeLessThan(300);
      // An ended session is answered with HTTP 200 and code 401 in the body, so the status alone
      // does not prove access.
      expect(body.code, why).not.toBe(401);
      expect(body.status, why).not.toBe('error');
      if (outcome !== 'allowed') {
        expect(c.find, 'a list case needs a finder').toBeTypeOf('function');
        // The finder must return true for 'listed' and false for 'unlisted'; both need a
        // successful answer first.
        expect(c.find!(a.json), why).toBe(outcome === 'listed');
      }
      return;
    case 'expired':
      expect(a.status, why).toBe(200);
      expect(body, why).toMatchObject({ code: 401, msg: 'Sessão expirada' });
      return;
    case 'error':
      expect(a.status, why).toBe(200);
      expect(body.status, why).toBe('error');
      expect(body.msg, why).toBeTypeOf('string');
      return;
    // The remaining outcomes are compared directly with the HTTP status.
    default:
      expect(a.status, why).toBe(outcome);
      expect(body.msg, why).toBeTypeOf('string');
  }
}

const refused = (o: Outcome) => o !== 'allowed' && o !== 'listed' && o !== 'unlisted';

describe('the rights table', () => {
  it('has a rule and a case for every API route, and no rule for a route that is gone', () => {
    const keys = api.map((r) => r.key);
    // Without this floor, an empty route list would pass the missing-rule and missing-case checks
    // below.
    expect(keys.length).toBeGreaterThan(50);
    expect(
      keys.filter((k) => !RIGHTS[k]),
      'routes without a rights rule',
    ).toEqual([]);
    expect(
      Object.keys(RIGHTS).filter((k) => !keys.includes(k)),
      'rules of no route',
    ).toEqual([]);
    expect(
      keys.filter((k) => !CASES[k]),
      'routes without a request case',
    ).toEqual([]);
  });
});

describe('every API route answers every actor as the rights table says', () => {
  const actors: Actor[] = ['anonymous', 'inactive', ...USER_GROUPS];

  it('without the app token, every API route answers 401 in plain text', async () => {
    for (const route of api) {
      const c = await caseOf(route.key)({
        w,
        actor: 'broker',
        me: w.people.broker,
        owner: w.people.broker,
        target: 'own',
      });
      // Taken after the case is built, so that anything written while building it is not blamed on
      // the request.
      const before = await tableDigest(w.t.db);
      const res = await w.t.app.inject({
        ...c.options,
        headers: c.options.headers as Record<string, string>,
      });
      expect(res.statusCode, route.key).toBe(401);
      expect(res.body, route.key).toBe('TOKEN API: Unauthorized');
      expect(await tableDigest(w.t.db), route.key).toBe(before);
    }
  });

  // one test per actor, so that a failure names the actor; inside, every route and target
  it.each(actors)('%s', async (actor) => {
    // Mismatches are collected rather than thrown, so one run reports each wrong route and target
    // for the actor.
    const failures: string[] = [];
    // These two actors borrow the broker's identity for building the request; sendCase still
    // decides which token goes out.
    const me = actor === 'anonymous' || actor === 'inactive' ? w.people.broker : w.people[actor];
    for (const route of api) {
      const rule = ruleOf(route.key);
      const targets = rule.other ? (['own', 'other'] as const) : (['own'] as const);
      for (const target of targets) {
        let expected: Outcome;
        // A 'public' route gives both session-less actors the broker's own outcome, and a 'user'
        // route gives both 'expired'. Any other access value separates them: anonymous expects
        // 'expired', inactive the broker's outcome.
        if (actor === 'anonymous') expected = rule.access === 'public' ? rule.own.broker : 'expired';
        else if (actor === 'inactive') expected = rule.access === 'user' ? 'expired' : rule.own.broker;
        else expected = (target === 'own' ? rule.own : rule.other!)[actor];
        // Their expectation was read from the 'own' column, so it says nothing about another
        // person's record unless it is 'expired'.
        if ((actor === 'anonymous' || actor === 'inactive') && target === 'other' && expected !== 'expired')
          continue;
        // a list seen without a session carries nothing to look for
        if (expected === 'listed' || expected === 'unlisted') {
          if (actor === 'anonymous' || actor === 'inactive') expected = 'allowed';
        }
        const owner = target === 'own' ? me : w.people.outsider;
        const c = await caseOf(route.key)({ w, actor, me, owner, target });
        // The digest is needed only for refusals; the empty string is never compared.
        const before = refused(expected) ? await tableDigest(w.t.db) : '';
        const answer = await sendCase(actor, c);
        try {
          check(expected, answer, c);
          if (refused(expected))
            expect(await tableDigest(w.t.db), 'a refused request changed data').toBe(before);
        } catch (error) {
          failures.push(
            `${route.key} [${target}] expected ${String(expected)}: ${(error as Error).message.split('\n')[0]} — ${describeAnswer(answer)}`,
          );
        }
      }
    }
    expect(failures).toEqual([]);
  });
});
