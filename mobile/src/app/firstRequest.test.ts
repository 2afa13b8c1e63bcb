/*
 * Checks when the users/me request goes out ahead of the app, when the app's client adopts its
 * answer, and that the outcome is the same as without it. Tests of adoption put the result of
 * sendFirstRequest on window, set the client's headers, then call User.get and count what the mock
 * server received. One request means the early answer was adopted; two mean the client also sent
 * its own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { http as mswHttp, HttpResponse } from 'msw';
import { api, useMswServer } from '@/test/msw';
import { User } from '@/services/User';
import { http, onSessionExpired, setDefaultHeaders } from './api/client';
import { HttpError } from './api/http';
import { takeFirstAnswer } from './api/firstAnswer';
import { sendFirstRequest, type FirstRequestHost } from './firstRequest';

const server = useMswServer();

const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8)';
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)';

function storageOf(entries: Record<string, unknown>): Pick<Storage, 'getItem'> {
  // Values are the raw stored text, which the code under test parses as JSON. The token therefore
  // needs its JSON quotes: a bare tok-1 would fail to parse and count as no token. A missing key
  // gives null, as in real storage.
  return { getItem: (k) => (k in entries ? String(entries[k]) : null) };
}

function host(over: Partial<FirstRequestHost> = {}): FirstRequestHost {
  return {
    build: window.KELVORA_BUILD,
    storage: storageOf({ tokenuser: JSON.stringify('tok-1') }),
    userAgent: ANDROID,
    hash: '#/home',
    origin: window.location.origin,
    native: false,
    // The arrow looks up the global fetch at call time, so it gets the one the mock server has
    // installed, and calls it without the host object as its this, which a browser's native fetch
    // rejects.
    fetch: (input, init) => fetch(input, init),
    ...over,
  };
}

/** What the server saw of users/me, and the answer it gives. */
function meAnswers(answer: () => Response | Promise<Response>) {
  const seen: Record<string, string>[] = [];
  server.use(
    mswHttp.get(api('users/me'), ({ request }) => {
      seen.push(Object.fromEntries(request.headers));
      return answer();
    }),
  );
  // The array is still empty here and fills as requests arrive, so read it only after awaiting the
  // call.
  return seen;
}

/** The app as the router leaves it before home's first call: the session's headers set. */
function appHeaders(token: string, ua = ANDROID) {
  setDefaultHeaders(http, ua, token);
}

afterEach(() => {
  // A request left on window would be on offer to the next test, and the spy set by outcome would
  // stay installed as the expiry handler.
  delete window.KELVORA_FIRST_REQUEST;
  onSessionExpired(() => undefined);
});

describe('the request sent ahead of the app', () => {
  const token = JSON.stringify('tok-1');
  // Each row changes one thing in a host that otherwise qualifies. For example, '#/home?from=push'
  // loses its hash sign and query and becomes '/home', which is a home start, while '#/produtos'
  // becomes '/produtos', which is not.
  it.each([
    ['home', {}, true],
    ['the start page', { hash: '' }, true],
    ['the login, which sends a signed-in user home', { hash: '#/login' }, true],
    ['home with a query', { hash: '#/home?from=push' }, true],
    ['another screen', { hash: '#/produtos' }, false],
    ['no user token', { storage: storageOf({}) }, false],
    ['an empty token', { storage: storageOf({ tokenuser: JSON.stringify('') }) }, false],
    ['a token that does not parse', { storage: storageOf({ tokenuser: '{tok' }) }, false],
    ['the completion pending', { storage: storageOf({ tokenuser: token, firstSave: 'true' }) }, false],
    ['the phone build', { native: true }, false],
    ['no build constants', { build: undefined }, false],
  ] as const)('%s: sent %s', (_name, over, sent) => {
    const fetch = vi.fn(() => Promise.resolve(new Response('{}')));
    expect(sendFirstRequest(host({ ...over, fetch })) !== null).toBe(sent);
    // The null result alone would not show that nothing was sent, so the calls are counted too.
    expect(fetch).toHaveBeenCalledTimes(sent ? 1 : 0);
  });

  it("is the very request the app's client sends for home, on Android and on the iPhone", async () => {
    for (const ua of [ANDROID, IPHONE]) {
      const seen = meAnswers(() => HttpResponse.json({ id: 7, first_name: 'Carla' }));
      window.KELVORA_FIRST_REQUEST = sendFirstRequest(host({ userAgent: ua }))!;
      appHeaders('tok-1', ua);
      await expect(User.get()).resolves.toMatchObject({ id: 7, first_name: 'Carla' });
      // one request reached the server: the app adopted the answer instead of sending its own
      expect(seen).toHaveLength(1);
      const { token, tokenIos } = window.KELVORA_BUILD!.constants;
      expect(seen[0]).toMatchObject({
        'kelvora-token': ua === IPHONE ? tokenIos : token,
        'kelvora-token-user': 'tok-1',
      });
    }
  });

  it('answers a second call, and any call after the first, from the network', async () => {
    const seen = meAnswers(() => HttpResponse.json({ id: 7 }));
    window.KELVORA_FIRST_REQUEST = sendFirstRequest(host())!;
    appHeaders('tok-1');
    await User.get();
    await User.get();
    // One early request, adopted by the first call, plus one sent for the second call.
    expect(seen).toHaveLength(2);
  });

  // In the first row the early request carries tok-1 while the client now sends tok-2, so they
  // differ. In the second, asking for the news address uses up the offer, and the matching
  // users/me call that follows finds none.
  it.each([
    ['another user signed in meanwhile', () => appHeaders('tok-2')],
    ['another request went first', () => takeFirstAnswer(api('news'), { method: 'GET', headers: {} })],
  ])('is left aside when %s: the app sends its own', async (_name, before) => {
    const seen = meAnswers(() => HttpResponse.json({ id: 7 }));
    window.KELVORA_FIRST_REQUEST = sendFirstRequest(host())!;
    appHeaders('tok-1');
    before();
    await User.get();
    expect(seen).toHaveLength(2);
  });
});

describe("the early answer goes through the app's own handling", () => {
  /** The outcome of home's call, with or without the request sent ahead. */
  async function outcome(early: boolean, answer: () => Response) {
    const expired = vi.fn();
    onSessionExpired(expired);
    const seen = meAnswers(answer);
    if (early) window.KELVORA_FIRST_REQUEST = sendFirstRequest(host())!;
    appHeaders('tok-1');
    // Success and failure both become plain objects, so two runs can be compared by value: an
    // HttpError is reduced to its status, any other error to its text.
    const got = await User.get().then(
      (body) => ({ body }),
      (err: unknown) => ({ status: err instanceof HttpError ? err.status : String(err) }),
    );
    // one request reached the server either way: the early one was adopted, whatever it answered
    return { got, expired: expired.mock.calls.length, requests: seen.length };
  }

  it.each([
    ['a refused user (401)', () => HttpResponse.json({ msg: 'Token inválido' }, { status: 401 })],
    ['a failing server (500)', () => HttpResponse.text('boom', { status: 500 })],
    ['no answer at all', () => HttpResponse.error()],
    ['an expired session in a 2xx body', () => HttpResponse.json({ code: 401 })],
    ['a user record', () => HttpResponse.json({ id: 7, status: 'active' })],
  ])('%s ends as it does without it', async (_name, answer) => {
    const without = await outcome(false, answer);
    const withEarly = await outcome(true, answer);
    // Equality covers the body or error, the number of expiry calls and the number of requests,
    // which is one in both runs.
    expect(withEarly).toEqual(without);
  });

  // The comparison above would also pass if both runs were wrong in the same way, so this pins the
  // values: HTTP status 401 rejects with 401, and code 401 inside a 2xx body calls the expiry
  // handler once.
  it('a refused user is an error of status 401, and an expired session reaches its handler', async () => {
    expect((await outcome(true, () => HttpResponse.json({ msg: 'x' }, { status: 401 }))).got).toEqual({
      status: 401,
    });
    expect((await outcome(true, () => HttpResponse.json({ code: 401 }))).expired).toBe(1);
  });
});
