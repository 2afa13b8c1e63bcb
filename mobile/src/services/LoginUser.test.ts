/*
 * Checks login, logout and the password reminder from the outside: what is sent, what the session
 * and the stores hold afterwards, which alerts are raised and where the user lands. The mock
 * server plays the API, navigation is stubbed in the login and logout tests, and fake timers there
 * let the landing delay be stepped exactly. Alerts are recorded from the shared event channel, so
 * each recorder has to be stopped again. Session, local storage and the platform double's secrets
 * are read directly to see what a flow keeps or clears.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { http as mswHttp, HttpResponse } from 'msw';
import { api, useMswServer } from '@/test/msw';
import { events, type EventName } from '@/app/events';
import { session } from '@/app/session';
import { getPlatform } from '@/platform';
import type { PlatformDouble } from '@/platform/double';
import * as navigation from '@/app/router/navigation';
import { LoginUser } from './LoginUser';

const server = useMswServer();

/**
 * Listens to two alerts only; a `statesuccess` would go unnoticed here. `stop` takes the listeners
 * off the shared channel, which would otherwise go on recording during later tests.
 */
function recordEvents() {
  const seen: { name: EventName; payload: unknown }[] = [];
  const offs = (['state', 'stateerror'] as const).map((name) =>
    events.on(name, (payload) => seen.push({ name, payload })),
  );
  return { seen, stop: () => offs.forEach((off) => off()) };
}

/**
 * An active broker with a mobile unless overridden; `over` is spread last, so its keys win,
 * including an explicit null.
 */
const user = (over: Record<string, unknown>) => ({
  id: 5,
  first_name: 'Ana',
  user_group: 'broker',
  status: 'active',
  mobile: '11987654321',
  ...over,
});

describe('LoginUser.login', () => {
  let replace: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // Fake timers must be in place before `login` runs, or its delay would be scheduled on the
    // real clock and could not be stepped.
    vi.useFakeTimers();
    replace = vi.spyOn(navigation, 'replace').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    replace.mockRestore();
  });

  // Registers the three endpoints the flows touch and returns the log of calls. Login and profile
  // requests are logged in order of arrival; logout is answered but not logged. `login` is a
  // function so that each request gets a fresh response.
  function answer(login: () => Response, me?: Record<string, unknown>) {
    const calls: string[] = [];
    server.use(
      mswHttp.post(api('login'), async ({ request }) => {
        calls.push(`login ${request.headers.get('authorization')} ${await request.text()}`);
        return login();
      }),
      mswHttp.get(api('users/me'), () => {
        calls.push('me');
        return HttpResponse.json(me ?? user({}));
      }),
      mswHttp.get(api('logout'), () => HttpResponse.json({ status: 'success' })),
    );
    return calls;
  }

  // The missing mobile matters only for the broker, who must complete the registration first. For
  // the manager `firstSave` is expected to stay undefined, not false.
  it.each([
    ['a broker with a mobile', user({}), false, '/home'],
    ['a broker without a mobile', user({ mobile: null }), true, '/cadastro_completo'],
    ['a manager without a mobile', user({ user_group: 'manager', mobile: null }), undefined, '/home'],
  ])('%s lands 2000 ms after the answer', async (_name, me, firstSave, target) => {
    const calls = answer(() => HttpResponse.json({ status: 'success', 'kelvora-token-user': 'tok' }), me);
    await LoginUser.login({ email: 'ana@demo.test', password: 'pw' });
    // The credentials go out twice, in the Basic header and in the JSON body. The body is compared
    // as raw text, so the key order counts as well.
    expect(calls[0]).toBe(
      `login Basic ${btoa('ana@demo.test:pw')} {"email":"ana@demo.test","password":"pw"}`,
    );
    expect(session.get('tokenuser')).toBe('tok');
    expect(session.get('firstLogin')).toBe(true);
    expect(session.get('user_group')).toBe(me.user_group);
    expect(session.get('user_id')).toBe(5);
    expect(session.get('firstSave')).toBe(firstSave);
    // Pins the delay from both sides: nothing at 1999 ms, the landing at 2000. The async variant
    // also lets pending promises settle between timers.
    await vi.advanceTimersByTimeAsync(1999);
    expect(replace).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(replace).toHaveBeenCalledWith(target);
  });

  it('an answer with an empty token and no success shows its msg and asks nothing more', async () => {
    const rec = recordEvents();
    const calls = answer(() =>
      HttpResponse.json({ status: 'error', 'kelvora-token-user': '', msg: 'Conta bloqueada' }),
    );
    await LoginUser.login({ email: 'a@b.br', password: 'x' });
    // Stopped before the expectations, so a failing one leaves no listener behind.
    rec.stop();
    // The single entry is the login itself: the profile must not be requested without a token.
    expect(calls).toHaveLength(1);
    expect(rec.seen).toEqual([
      { name: 'state', payload: false },
      { name: 'stateerror', payload: { status: true, msg: 'Conta bloqueada' } },
    ]);
  });

  // Three of the cases share status 401 and are told apart by the body alone: a JSON `code` of
  // 401.2 or one of two plain texts. `HttpResponse.error()` is a failed connection with no status
  // at all. Only the 503 alert carries a `time`.
  it.each([
    ['503', () => HttpResponse.json({}, { status: 503 }), { msg: 'Atualização em Andamento', time: 60000 }],
    ['no answer', () => HttpResponse.error(), { msg: 'Servidor indisponível' }],
    [
      'wrong credentials',
      () => HttpResponse.json({ code: 401.2 }, { status: 401 }),
      { msg: 'Email ou Senha Erradas' },
    ],
    [
      'expired app',
      () => new HttpResponse('TOKEN API: Token Expired', { status: 401 }),
      { msg: 'Aplicativo expirado' },
    ],
    [
      'unknown app',
      () => new HttpResponse('TOKEN API: Unauthorized', { status: 401 }),
      { msg: 'Aplicativo não autorizado' },
    ],
  ])('failure %s', async (_n, login, expected) => {
    const rec = recordEvents();
    answer(login as () => Response);
    await LoginUser.login({ email: 'a@b.br', password: 'x' });
    rec.stop();
    // `state` false must come first, so the busy indicator is closed before the message shows.
    expect(rec.seen[0]).toEqual({ name: 'state', payload: false });
    expect(rec.seen[1]).toEqual({ name: 'stateerror', payload: { status: true, ...expected } });
  });

  // The body has a `msg`, yet no `stateerror` may follow: for a 500 the server's text is not
  // shown.
  it('an other failure shows no message', async () => {
    const rec = recordEvents();
    answer(() => HttpResponse.json({ msg: 'x' }, { status: 500 }));
    await LoginUser.login({ email: 'a@b.br', password: 'x' });
    rec.stop();
    expect(rec.seen).toEqual([{ name: 'state', payload: false }]);
  });

  it('an inactive user who ticked remember ends on the notice and keeps the remembered login', async () => {
    answer(
      () => HttpResponse.json({ status: 'success', 'kelvora-token-user': 'tok' }),
      user({ status: 'inactive' }),
    );
    // Seeded so that its absence afterwards proves the flow removed it.
    localStorage.setItem('kelvora', '{}');
    await LoginUser.login({ email: 'a@b.br', password: 'x', remember: true });
    // No timer is advanced before this check, so the notice must come without the 2000 ms wait of
    // a normal landing.
    expect(replace).toHaveBeenCalledWith('/usuario_inativo');
    expect(session.get('tokenuser')).toBeUndefined();
    expect(localStorage.getItem('kelvora')).toBeNull();
    // The tests run on the platform double, and the cast gives access to its `secrets`, where the
    // remembered login is found as JSON.
    const secrets = (getPlatform() as PlatformDouble).secrets;
    expect(JSON.parse(secrets.get('rememberLogin')!)).toEqual({
      email: 'a@b.br',
      password: 'x',
      remember: true,
    });
  });

  // Every store is filled first, so each check below shows a removal and not something that was
  // never there.
  it('logout clears the session, the cache, the hand-over and the remembered login', async () => {
    answer(() => HttpResponse.json({}));
    const secrets = (getPlatform() as PlatformDouble).secrets;
    secrets.set('rememberLogin', '{}');
    session.set('tokenuser', 'tok');
    session.set('page', ['/clientes']);
    localStorage.setItem('kelvora', '{}');
    localStorage.setItem('addcustomerreserve', '{}');
    localStorage.setItem('klAppVersion', '{}');
    await LoginUser.logout();
    expect(session.get('tokenuser')).toBeUndefined();
    expect(session.get('page')).toBeUndefined();
    expect(localStorage.getItem('kelvora')).toBeNull();
    expect(localStorage.getItem('addcustomerreserve')).toBeNull();
    // The counterpart to the removals: logout deletes chosen keys and must not empty local storage
    // as a whole.
    expect(localStorage.getItem('klAppVersion')).toBe('{}');
    // Here the remembered login goes too, whereas the inactive user's flow above keeps it.
    expect(secrets.has('rememberLogin')).toBe(false);
    expect(replace).toHaveBeenCalledWith('/login');
  });
});

describe('LoginUser.rememberPassword', () => {
  // Unlike the recorder above, this one also hears `statesuccess`, so a wrong success alert would
  // fail the comparison.
  function recordAlerts() {
    const seen: { name: EventName; payload: unknown }[] = [];
    const offs = (['state', 'statesuccess', 'stateerror'] as const).map((name) =>
      events.on(name, (payload) => seen.push({ name, payload })),
    );
    return { seen, stop: () => offs.forEach((off) => off()) };
  }

  // The outcome depends on the envelope and not on the HTTP status alone: a 200 with status
  // "error" ends in the same kind of alert as the 404, each with the server's message. Without an
  // answer a fixed text is shown.
  it.each([
    [
      'a known e-mail',
      () => HttpResponse.json({ status: 'success', msg: 'enviado' }),
      [{ name: 'statesuccess', payload: true }],
    ],
    [
      'an unknown e-mail (404 with msg)',
      () => HttpResponse.json({ status: 'error', msg: 'E-mail não encontrado' }, { status: 404 }),
      [{ name: 'stateerror', payload: { status: true, msg: 'E-mail não encontrado' } }],
    ],
    [
      'a 200 that is no success',
      () => HttpResponse.json({ status: 'error', msg: 'Tente depois' }),
      [{ name: 'stateerror', payload: { status: true, msg: 'Tente depois' } }],
    ],
    [
      'no answer',
      () => HttpResponse.error(),
      [{ name: 'stateerror', payload: { status: true, msg: 'Servidor indisponível' } }],
    ],
  ])('%s: closes the busy indicator, then the matching alert', async (_case, answer, alerts) => {
    // Filled by the handler. If no request arrived it would stay empty, and `JSON.parse` below
    // would throw and fail the test.
    let body = '';
    server.use(
      mswHttp.post(api('offline/remember'), async ({ request }) => {
        body = await request.text();
        return answer();
      }),
    );
    const rec = recordAlerts();
    await LoginUser.rememberPassword('ana@demo.test');
    rec.stop();
    expect(JSON.parse(body)).toEqual({ email: 'ana@demo.test' });
    // The full list is compared, so exactly one `state` must come, ahead of exactly one alert.
    expect(rec.seen).toEqual([{ name: 'state', payload: false }, ...alerts]);
  });
});
