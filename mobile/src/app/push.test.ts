/*
 * Covers push from the start of the app to the screen it opens: the path a target leads to, the
 * delayed registration and its token record, prompt or screen change per platform, and the unread
 * count on resume. Doubles stand in for the push service and the platform, and the start hooks are
 * collected so that the tests fire them. installPush hooks in once per module load, so the resume
 * tests rely on the registration test having run before them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { http as mswHttp, HttpResponse } from 'msw';
import { api, useMswServer } from '@/test/msw';
import { getPlatform } from '@/platform';
import type { PlatformDouble } from '@/platform/double';
import { setPushPlatform } from '@/platform/push';
import { createPushDouble, type PushDouble } from '@/platform/push.double';
import { createPlatformDouble } from '@/platform/double';
import { setPlatform } from '@/platform';
import { config } from './config';
import { events } from './events';
import { session } from './session';
import * as navigation from './router/navigation';
import {
  handleNotification,
  installPush,
  onNotificationListReload,
  readPushToken,
  registerPush,
  REGISTER_DELAY_MS,
  targetPath,
} from './push';
import { matchRoute } from './router/routes';

/**
 * vi.mock is moved above the imports, so the arrays its factory uses have to be hoisted as well.
 * They are not emptied between tests: the resume callback stays in place for the later ones.
 */
const hooks = vi.hoisted(() => ({ ready: [] as (() => void)[], resume: [] as (() => void)[] }));
vi.mock('./startup', () => ({
  onAppDeviceReady: (fn: () => void) => hooks.ready.push(fn),
  onAppResume: (fn: () => void) => hooks.resume.push(fn),
}));

const server = useMswServer();

describe('target of a notification', () => {
  // An empty target gives the list before the count is looked at. Otherwise a count of 1 opens the
  // target itself, a larger one the list, and 0, a negative or an unreadable count gives the empty
  // path. The text '1' counts as 1.
  it.each([
    [undefined, 1, '/notificacoes'],
    ['', 1, '/notificacoes'],
    ['products.12', 1, '/produtos/12'],
    ['products.12', 2, '/notificacoes'],
    ['news.5', 1, '/novidades/visualizar/5'],
    ['new.5', '1', '/novidades/visualizar/5'],
    ['redemption.9', 1, '/premios/9'],
    ['award.3', 1, '/premios/3'],
    ['agendas.2', 1, '/agenda/2'],
    ['balance', 1, '/pontos'],
    ['balances.4', 1, '/pontos'],
    ['team.4', 1, '/notificacoes'],
    ['user.1', 1, '/notificacoes'],
    ['customer.3', 1, '/clientes/3'],
    ['reserve.7', 1, '/reserva/7'],
    ['news.5', 0, ''],
    ['news.5', -1, ''],
    ['news.5', 'abc', ''],
    ['news.5', undefined, ''],
  ])('%s with count %s opens %s', (target, count, path) => {
    expect(targetPath(target, count)).toBe(path);
  });

  it.each(['products.12', 'news.5', 'award.3', 'agenda.2', 'balance', 'customer.3', 'reserve.7'])(
    'the single notification %s leads to a screen, not to the default route',
    (target) => {
      // targetPath passes kinds it does not know through unchanged, so a path alone proves little;
      // it must also match a route.
      expect(matchRoute(targetPath(target, 1))).not.toBeNull();
    },
  );
});

describe('push', () => {
  let push: PushDouble;
  let seen: { name: string; payload: unknown }[];
  let offs: (() => void)[];
  beforeEach(() => {
    push = createPushDouble();
    setPushPlatform(push);
    seen = [];
    // The event channel is shared by all tests here. A listener left behind would write into the
    // next test's seen as well and double its entries, hence the removal after each test.
    offs = (['statenotification', 'updatenotification'] as const).map((name) =>
      events.on(name, (payload) => seen.push({ name, payload })),
    );
    window.location.hash = '';
  });
  afterEach(() => offs.forEach((off) => off()));

  it('registers 5000 ms after device ready with the platform options, records the token, clears the badge', async () => {
    vi.useFakeTimers();
    installPush();
    hooks.ready.forEach((fn) => fn());
    // One millisecond short of the delay nothing may be registered yet; the next one triggers it.
    await vi.advanceTimersByTimeAsync(REGISTER_DELAY_MS - 1);
    expect(push.registrations).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    expect(push.registrations).toHaveLength(1);
    const [options] = push.registrations;
    if (!options) throw new Error('not registered');
    expect(options.android).toEqual({ senderID: config.gcm, sound: true, vibrate: true });
    expect(options.ios).toEqual({ alert: true, badge: true, sound: true });
    expect(options.stream?.url).toBe(`${config.url}/notification/stream`);
    expect(push.badges).toEqual([0]);
    // Registering alone stores no token; the record is written when the service answers with a
    // registration id.
    expect(readPushToken()).toBeNull();
    push.fire('registration', { registrationId: 'abc:1' });
    expect(JSON.parse(localStorage.getItem('token')!)).toEqual({ token: 'Android||abc:1' });
    // an error of the service is ignored
    expect(() => push.fire('error', new Error('x'))).not.toThrow();
  });

  it("the stream carries the signed-in user's headers, the iPhone token on an iPhone, none when signed out", () => {
    registerPush();
    const headers = push.registrations[0]?.stream?.headers;
    if (!headers) throw new Error('no stream headers');
    // The headers are a function, read anew at each call: null while signed out, filled after the
    // login below without registering again, and with the other app token once the user agent is
    // an iPhone's.
    expect(headers()).toBeNull();
    session.set('tokenuser', 'tok');
    expect(headers()).toEqual({ 'kelvora-token': config.kelvoratoken, 'kelvora-token-user': 'tok' });
    (getPlatform() as PlatformDouble).setUserAgent('Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)');
    expect(headers()?.['kelvora-token']).toBe(config.kelvoratokenIos);
  });

  it.each(['android', 'Android', 'amazon-fireos'])(
    'on %s: in front the prompt, tapped the target',
    (name) => {
      setPlatform(createPlatformDouble({ platform: name }));
      // In front, the prompt carries the raw target and count; the path is worked out only for a
      // tapped notification.
      handleNotification({ message: 'Oi', count: 3, additionalData: { foreground: true, url: 'news.5' } });
      expect(seen).toEqual([
        { name: 'statenotification', payload: { status: true, message: 'Oi', count: 3, target: 'news.5' } },
      ]);
      handleNotification({
        message: 'Oi',
        count: 1,
        additionalData: { foreground: false, url: 'products.12' },
      });
      expect(window.location.hash).toBe('#/produtos/12');
      // Without a target a tap opens the list, even with a count of 1.
      handleNotification({ message: 'Oi', count: 1, additionalData: { foreground: false } });
      expect(window.location.hash).toBe('#/notificacoes');
      // On these platforms a notification leaves the badge alone.
      expect(push.badges).toEqual([]);
    },
  );

  it('on iOS a count clears the badge first; a missing target is the empty text', () => {
    setPlatform(createPlatformDouble({ platform: 'iOS' }));
    handleNotification({ message: 'Oi', count: 1, additionalData: { foreground: true } });
    expect(push.badges).toEqual([0]);
    expect(seen[0]?.payload).toEqual({ status: true, message: 'Oi', count: 1, target: '' });
    // Without a count the badge is not cleared again, so the list of badge calls keeps its single
    // entry, yet the prompt is still raised.
    handleNotification({ message: 'Oi', additionalData: { foreground: true, url: 'team' } });
    expect(push.badges).toEqual([0]);
    // This platform name is left out before badge and prompt, so seen stays at the two prompts
    // raised on iOS.
    setPlatform(createPlatformDouble({ platform: 'blackberry10' }));
    handleNotification({ message: 'Oi', count: 1, additionalData: { foreground: true } });
    expect(seen).toHaveLength(2);
  });

  describe('resume', () => {
    function unread(total: number) {
      const calls: string[] = [];
      server.use(
        mswHttp.get(api('notificationAmount/noView'), () => {
          calls.push('noView');
          return HttpResponse.json({ total });
        }),
      );
      return calls;
    }
    const resume = async () => {
      hooks.resume.forEach((fn) => fn());
      await vi.waitFor(() => undefined);
      // The resume hook does not hand back its promise, so a short real wait gives the badge call
      // and the request time to finish.
      await new Promise((r) => setTimeout(r, 20));
    };

    // The columns are the open path, the unread total, the events expected and the number of list
    // reloads. A total of 0 changes nothing on resume, and a screen that is neither home nor the
    // list ignores the total too.
    it.each([
      ['/home', 2, [{ name: 'updatenotification', payload: 2 }], 0],
      ['/home', 0, [], 0],
      ['/notificacoes', 2, [], 1],
      ['/notificacoes', 0, [], 0],
      ['/clientes', 4, [], 0],
    ])('on %s with %s unread', async (path, total, expected, reloads) => {
      session.set('tokenuser', 'tok');
      const spy = vi.spyOn(navigation, 'currentPath').mockReturnValue(path);
      let reloaded = 0;
      const off = onNotificationListReload(() => reloaded++);
      const calls = unread(total);
      await resume();
      expect(push.badges).toEqual([0]);
      // The count is asked for whichever screen is open; the path matters only once the answer is
      // there.
      expect(calls).toEqual(['noView']);
      expect(seen).toEqual(expected);
      expect(reloaded).toBe(reloads);
      off();
      spy.mockRestore();
    });

    it('asks nothing while signed out', async () => {
      const calls = unread(3);
      await resume();
      expect(calls).toEqual([]);
      // The badge is cleared before the sign-in check, so it goes to 0 even when no request
      // follows.
      expect(push.badges).toEqual([0]);
    });
  });
});
