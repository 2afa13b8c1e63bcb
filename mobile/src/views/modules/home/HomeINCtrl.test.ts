/*
 * Runs the home screen's controller against mocked HTTP answers and checks what it shows, what it
 * stores and where it stops. Its requests form a chain of user, balance, configuration, news and
 * unread count, in which a failing step keeps the later ones from running; the logged calls make
 * that visible. The day's follow-ups are read after a successful chain and are tracked apart from
 * it. Time is faked, so a test has to advance the clock before it looks at loaded data. A new test
 * context sees what an earlier one saved, which is how stored data and offline starts are checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { http as mswHttp, HttpResponse } from 'msw';
import { api, useMswServer } from '@/test/msw';
import { createTestContext, type TestContext } from '@/test/context';
import { pendingReserve } from '@/app/reserve';
import { config } from '@/app/config';
import * as navigation from '@/app/router/navigation';
import { HomeINCtrl } from './HomeINCtrl';

const server = useMswServer();

/**
 * `status` matters here: a user with 'inactive' is logged out in place of being shown.
 */
const me = (over: Record<string, unknown> = {}) => ({
  id: 7,
  first_name: 'Carla',
  perfil: 'Corretor',
  user_group: 'broker',
  status: 'active',
  photo: null,
  ...over,
});
/**
 * The day is `id % 9 + 1`, which stays between 1 and 9 and so fits behind the fixed 0: article 1
 * is dated 2024-03-02, article 8 2024-03-09.
 */
const article = (id: number, icon: string | null = 'calendar') => ({
  id,
  title: `Novidade ${id}`,
  cover: '',
  picture: '',
  updated_at: `2024-03-0${(id % 9) + 1} 10:00:00`,
  article: '<p>x</p>',
  category_id: 1,
  category: { name: 'Eventos', icon },
});
/**
 * An active club needs both entries; without the name the chain would stop before the news.
 */
const CONFIG = [
  { name: 'clubPoints', value: 'active', value_long: null },
  { name: 'clubPointsName', value: 'Pontos', value_long: null },
];

/**
 * `me` and `followUps` are functions because tests make them fail or change their status, and
 * because a response body can be read once, so each request needs a new one. The plain values are
 * wrapped in a successful JSON answer.
 */
interface Answers {
  followUps?: () => Response;
  me?: () => Response;
  config?: unknown[];
  news?: unknown[];
  total?: number;
}

/**
 * Shared by the whole file and filled by any test whose chain succeeds, so a test that compares it
 * has to empty it first.
 */
const followUpQueries: string[] = [];

/**
 * Each call adds handlers that take precedence over the earlier ones and returns a new log. A test
 * that calls it twice must therefore read the log of the latest call.
 */
function answer(a: Answers = {}) {
  const calls: string[] = [];
  const log = (name: string) => calls.push(name);
  server.use(
    mswHttp.get(api('users/me'), () => {
      log('me');
      return a.me ? a.me() : HttpResponse.json(me());
    }),
    mswHttp.get(api('balances/value/user/:id'), ({ params }) => {
      log(`balance ${String(params.id)}`);
      // The balance arrives as bare text, while the user record is expected to hold the number
      // 1500.
      return new HttpResponse('1500');
    }),
    mswHttp.get(api('configuration'), () => {
      log('configuration');
      return HttpResponse.json(a.config ?? CONFIG);
    }),
    mswHttp.get(api('news'), () => {
      log('news');
      // Eight articles, so that the four shown on the home page can be told from the full list
      // kept in the cache.
      return HttpResponse.json(a.news ?? [1, 2, 3, 4, 5, 6, 7, 8].map((i) => article(i)));
    }),
    mswHttp.get(api('notificationAmount/noView'), () => {
      log('noView');
      return HttpResponse.json({ total: a.total ?? 3 });
    }),
    mswHttp.put(api('users/phoneRegister'), async ({ request }) => {
      log(`phoneRegister ${JSON.stringify(await request.json())}`);
      return HttpResponse.json({ status: 'success', msg: '' });
    }),
    mswHttp.get(api('logout'), () => HttpResponse.json({ status: 'success' })),
    // read after the chain, on its own: not one of the chain's calls
    mswHttp.get(api('followups'), ({ request }) => {
      followUpQueries.push(new URL(request.url).searchParams.get('until') ?? '');
      return a.followUps ? a.followUps() : HttpResponse.json({ data: [], now: new Date().toISOString() });
    }),
  );
  return calls;
}

describe('HomeINCtrl', () => {
  let ctx: TestContext;
  let replace: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    vi.useFakeTimers();
    // Logging out an inactive user navigates through this module and not through `ctx.nav`. The
    // stub keeps the test page in place and records the address.
    replace = vi.spyOn(navigation, 'replace').mockImplementation(() => undefined);
    ctx = createTestContext();
    ctx.session.set('tokenuser', 'tok');
  });
  afterEach(() => {
    ctx.dispose();
    replace.mockRestore();
    vi.useRealTimers();
  });

  async function open() {
    const vm = HomeINCtrl(ctx);
    // 600 ms lies beyond the 500 ms a page without a cache waits before it is shown.
    await vi.advanceTimersByTimeAsync(600);
    return vm;
  }

  it('without a cache: busy indicator, the chain in order, every answer stored, page after the delay', async () => {
    pendingReserve.value = { productsId: 1, unity_id: 2, textSelect: '', textSelectProduct: '' };
    const calls = answer();
    const vm = HomeINCtrl(ctx);
    // Cleared while the controller is being built, before any answer arrives.
    expect(pendingReserve.value).toBeNull();
    expect(vm.ready.value).toBe(false);
    expect(ctx.raised[0]).toEqual({ name: 'state', payload: true });
    // One millisecond short of the delay: all five requests have been made, yet the page is still
    // held back. The next 10 ms pass the limit.
    await vi.advanceTimersByTimeAsync(499);
    // The 7 comes from the user just read, which is why the balance cannot be asked for earlier.
    expect(calls).toEqual(['me', 'balance 7', 'configuration', 'news', 'noView']);
    expect(vm.ready.value).toBe(false);
    await vi.advanceTimersByTimeAsync(10);
    expect(await vm.done).toBe(true);
    expect(vm.ready.value).toBe(true);
    expect(ctx.raised.at(-1)).toEqual({ name: 'state', payload: false });
    expect(vm.user.value).toMatchObject({ first_name: 'Carla', balances: 1500 });
    expect(vm.clubActive.value).toBe(true);
    expect(vm.club.value.clubPointsName).toBe('Pontos');
    expect(vm.firstNews.value.map((n) => n.id)).toEqual([1, 2, 3, 4]);
    expect(vm.firstNews.value[0]).toEqual({
      id: 1,
      title: 'Novidade 1',
      date: '02.03.2024',
      icon: 'calendar',
      link: '/novidades/visualizar/1',
    });
    expect(vm.unread.value).toBe(3);
    expect(vm.photo.value).toBeNull();
    // what other screens read from the cache
    const db = createTestContext().db;
    // The balance is patched into the stored user by a step of its own, after the user record
    // itself was merged.
    expect(db.getCollection('user').first()).toMatchObject({ id: 7, balances: 1500 });
    expect(
      db
        .getCollection('config')
        .find()
        .map((c) => c.name),
    ).toEqual(['clubPoints', 'clubPointsName']);
    expect(db.getCollection('news').find()).toHaveLength(8);
    expect(db.getCollection('notificationviews').first()).toMatchObject({ total: 3 });
  });

  it("with a cached user shows it at once; a photo gets the screen's time stamp", async () => {
    // The cached user alone decides that the screen counts as cached; the two inserts below merely
    // give the club and the counter a first value.
    ctx.db.getCollection('user').insert(me({ photo: 'users/7.jpg', balances: 10 }));
    ctx.db.getCollection('config').insert({ name: 'clubPoints', value: 'inactive' });
    ctx.db.getCollection('notificationviews').insert({ total: 2 });
    ctx.db.save();
    answer({ me: () => HttpResponse.json(me({ photo: 'users/7.jpg' })) });
    const now = Date.now();
    const vm = HomeINCtrl(ctx);
    expect(vm.ready.value).toBe(true);
    expect(vm.clubActive.value).toBe(false);
    expect(vm.unread.value).toBe(2);
    expect(ctx.raised.some((e) => e.name === 'state' && e.payload === true)).toBe(false);
    // The stamp is taken once, when the controller is built, and the fake clock has not moved
    // since `now` was read.
    expect(vm.photo.value).toBe(`${config.urlAbsolute}users/7.jpg?${now}`);
    await vi.advanceTimersByTimeAsync(600);
    // The cached 'inactive' has given way to the answered configuration, where the club is active.
    expect(vm.clubActive.value).toBe(true);
  });

  // The last two columns are the expected club switch and whether the chain reaches the news. An
  // inactive club needs no name, so it goes on. An active one without a name stops the chain, but
  // the switch is set before that check and still reads true.
  it.each([
    ['inactive', [{ name: 'clubPoints', value: 'inactive' }], false, true],
    ['active without a name', [{ name: 'clubPoints', value: 'active' }], true, false],
    ['no entry at all', [{ name: 'fieldIdentifier', value: 'CRECI' }], false, false],
  ])('clubPoints %s', async (_n, list, active, goesOn) => {
    const calls = answer({ config: list });
    const vm = await open();
    expect(vm.clubActive.value).toBe(active);
    // a list without what the screen needs stops the chain
    expect(calls.includes('news')).toBe(goesOn);
    // The list is stored before it is checked, so even one that stops the chain ends up in the
    // cache.
    expect(
      createTestContext()
        .db.getCollection('config')
        .find()
        .map((c) => c.name),
    ).toEqual(list.map((c) => c.name));
  });

  it('shows no news when the list is empty, and the star for a category without icon', async () => {
    // An empty text and null both count as no icon.
    answer({ news: [article(1, ''), article(2, null)] });
    const vm = await open();
    expect(vm.firstNews.value.map((n) => n.icon)).toEqual(['star', 'star']);
    answer({ news: [] });
    // This screen starts from the two articles cached above, so an empty result shows that the
    // answer replaced them.
    const empty = HomeINCtrl(createTestContext());
    await vi.advanceTimersByTimeAsync(600);
    expect(empty.firstNews.value).toEqual([]);
  });

  it('a user request the server refuses ends the session and replaces the address with the login', async () => {
    // Status 403 is an answer from the server, unlike status 0 or 500 and above, which leave the
    // session alone. The balance is not asked for afterwards.
    const calls = answer({ me: () => HttpResponse.json({ msg: 'x' }, { status: 403 }) });
    await open();
    expect(ctx.session.get('tokenuser')).toBeUndefined();
    expect(ctx.navigations).toEqual(['replace:/login']);
    expect(calls).toEqual(['me']);
  });

  it.each([
    ['without an answer (offline)', () => HttpResponse.error()],
    ['with a failing server', () => HttpResponse.json({ msg: 'x' }, { status: 500 })],
  ])('%s keeps the session and the cached screen', async (_case, failure) => {
    // Gives the screen something to keep: the failure is thrown on before the session or the user
    // is touched.
    ctx.db.getCollection('user').insert(me());
    ctx.db.save();
    answer({ me: failure });
    const vm = await open();
    expect(ctx.session.get('tokenuser')).toBe('tok');
    expect(ctx.navigations).toEqual([]);
    expect(vm.user.value).toMatchObject({ first_name: 'Carla' });
  });

  it('an inactive user is logged out to the notice with the cache removed', async () => {
    const calls = answer({ me: () => HttpResponse.json(me({ status: 'inactive' })) });
    // Saved beforehand so that there is stored data whose removal can be seen.
    ctx.db.getCollection('news').insert(article(1));
    ctx.db.save();
    await open();
    expect(replace).toHaveBeenCalledWith('/usuario_inativo');
    expect(localStorage.getItem('kelvora')).toBeNull();
    expect(calls).toEqual(['me']);
  });

  it('an expired session answer is never stored as the user', async () => {
    // Sent with HTTP status 200, so the request itself succeeds and only the `code` in the body
    // gives it away. The check has to come before the merge into the cache.
    answer({ me: () => HttpResponse.json({ code: 401, msg: 'Sessão expirada' }) });
    await open();
    expect(createTestContext().db.getCollection('user').find()).toEqual([]);
  });

  it('sends the registration id once after a login, and only when the push token exists', async () => {
    ctx.session.set('firstLogin', true);
    let calls = answer();
    await open();
    expect(calls.some((c) => c.startsWith('phoneRegister'))).toBe(false);
    // The flag stays set without a push token, so a later visit can still send the registration.
    expect(ctx.session.get('firstLogin')).toBe(true);

    localStorage.setItem('token', JSON.stringify({ token: 'Android||reg-9' }));
    calls = answer();
    HomeINCtrl(createTestContext());
    await vi.advanceTimersByTimeAsync(600);
    expect(calls.filter((c) => c.startsWith('phoneRegister'))).toEqual([
      'phoneRegister {"activation_code":"Android||reg-9"}',
    ]);
    // The sending screen had a context of its own, yet the change shows here: the contexts share
    // the session's data.
    expect(ctx.session.get('firstLogin')).toBe(false);

    // The token is still there; it is the cleared flag that prevents a second registration.
    calls = answer();
    HomeINCtrl(createTestContext());
    await vi.advanceTimersByTimeAsync(600);
    expect(calls.some((c) => c.startsWith('phoneRegister'))).toBe(false);
  });

  it('the counter follows updatenotification; the menu, the user list and the logout question', async () => {
    answer();
    const vm = await open();
    // The event overrides the 3 that the chain had read.
    ctx.events.emit('updatenotification', 5);
    expect(vm.unread.value).toBe(5);
    expect(vm.menuOpen.value).toBe(false);
    expect(vm.profileOpen.value).toBe(false);
    vm.toggleMenu();
    vm.toggleMenu();
    expect(vm.menuOpen.value).toBe(false);
    vm.toggleProfile();
    expect(vm.profileOpen.value).toBe(true);
    vm.logoutAlert();
    // Asking raises the dialog's event and nothing more; ending the session is left to `logout`.
    expect(ctx.raised.at(-1)).toEqual({ name: 'stateoptions', payload: { status: true } });
  });
});

describe('HomeINCtrl: "Retornos de hoje"', () => {
  let ctx: TestContext;
  // Built from local parts (month 2 is March), as are the due times, so 'Hoje às 09:00' holds in
  // any time zone.
  const NOW = new Date(2024, 2, 5, 12, 0);
  beforeEach(() => {
    // Just `setTimeout` and `Date` are faked; other timers keep running for real.
    vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'Date'] });
    vi.spyOn(navigation, 'replace').mockImplementation(() => undefined);
    ctx = createTestContext();
    ctx.session.set('tokenuser', 'tok');
    followUpQueries.length = 0;
  });
  afterEach(() => {
    ctx.dispose();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });
  // The customer id is 100 plus the id, so a link built from the wrong one would show: follow-up 1
  // must lead to /clientes/101.
  const f = (id: number, hour: number, name: string) => ({
    id,
    customer_id: 100 + id,
    customer_name: name,
    customer_avatar: 'madeContact',
    due_at: new Date(2024, 2, 5, hour, 0).toISOString(),
    note: '',
  });

  it("reads the day's follow-ups after the chain, overdue first in red, and keeps them for offline", async () => {
    answer({
      followUps: () =>
        HttpResponse.json({ data: [f(1, 9, 'Bia'), f(2, 16, 'Caio')], now: NOW.toISOString() }),
    });
    const vm = HomeINCtrl(ctx);
    expect(vm.todayFollowUps.value).toEqual([]);
    await vi.advanceTimersByTimeAsync(600);
    await vm.done;
    // This promise is chained onto `done`, so waiting for `done` alone would be too early for the
    // list.
    await vm.followUpsDone;
    // The limit is the last millisecond of the local day, sent as a UTC text.
    expect(followUpQueries).toEqual([new Date(2024, 2, 5, 23, 59, 59, 999).toISOString()]);
    // At 12:00 the 09:00 entry is overdue and the 16:00 one is not. The order is the answer's own;
    // the controller does not sort it.
    expect(vm.todayFollowUps.value.map((r) => [r.name, r.when, r.overdue, r.link])).toEqual([
      ['Bia', 'Hoje às 09:00', true, '/clientes/101'],
      ['Caio', 'Hoje às 16:00', false, '/clientes/102'],
    ]);
    ctx.dispose();

    // offline next time: the cached ones show at once and stay
    answer({ followUps: () => HttpResponse.error() });
    ctx = createTestContext();
    const again = HomeINCtrl(ctx);
    expect(again.todayFollowUps.value.map((r) => r.name)).toEqual(['Bia', 'Caio']);
    // The five chain requests still succeed here and only the follow-up one fails. That error is
    // caught inside the loader, so `followUpsDone` resolves and the cached rows remain.
    await vi.advanceTimersByTimeAsync(600);
    await again.done;
    await again.followUpsDone;
    expect(again.todayFollowUps.value.map((r) => r.name)).toEqual(['Bia', 'Caio']);
  });

  it('has nothing to show when the day has no follow-up, and does not ask after a failed chain', async () => {
    answer();
    const vm = HomeINCtrl(ctx);
    await vi.advanceTimersByTimeAsync(600);
    await vm.done;
    await vm.followUpsDone;
    expect(vm.todayFollowUps.value).toEqual([]);
    ctx.dispose();

    // The first screen's chain succeeded and left a query behind, which would spoil the comparison
    // with an empty list.
    followUpQueries.length = 0;
    answer({ me: () => HttpResponse.error() });
    ctx = createTestContext();
    const failed = HomeINCtrl(ctx);
    await vi.advanceTimersByTimeAsync(600);
    expect(await failed.done).toBe(false);
    // Resolves even though the chain failed, without a request having been made.
    await failed.followUpsDone;
    expect(followUpQueries).toEqual([]);
  });
});
