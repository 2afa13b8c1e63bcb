/*
 * Exercises notifications end to end: requests injected into a test server, direct calls to the
 * service and repository functions, the admin command, the phone push sender and event streams
 * read over a real socket. The first suite shares one server and database among its tests, so rows
 * left by one test are visible to the next, and a test that needs an exact unread count first
 * fetches the list to bring it to zero. The push sender is shared state too, replaced by some
 * tests and reset after each. The Firebase suite needs no server, only a generated key and a fake
 * fetch.
 */
import { generateKeyPairSync, createVerify } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, assert, beforeAll, describe, expect, it } from 'vitest';
import { buildTestServer, API_PREFIX, type TestServer } from '../test/helpers.ts';
import { tableDigest } from '../db/migrate.ts';
import { runAdmin } from '../admin/cli.ts';
import { findUserByEmail } from '../users/repository.ts';
import { notify } from './service.ts';
import { countUnread, listNotificationsOf, markShownViewed } from './repository.ts';
import { createFcmSender, readServiceAccount, setPhonePushSender, type PhoneMessage } from './phonePush.ts';
import { parseActivationCode } from './routes.ts';

describe('notifications', () => {
  let t: TestServer;
  let broker: string;
  let manager: string;
  // Swallows the command's output; the tests that use it judge by the exit code and the stored
  // rows instead.
  const silent = { log: () => undefined, error: () => undefined };

  beforeAll(async () => {
    t = await buildTestServer();
    // Both sessions are opened once and reused by the whole suite, so a test that logged one of
    // these users out would break those after it.
    broker = await t.loginAs('corretor@demo.test');
    manager = await t.loginAs('gerente@demo.test');
  });
  afterAll(() => t.close());
  // The sender is looked up at each delivery, so a fake left in place would receive the pushes of
  // later tests. With null, delivery to phones stops before any registration is read.
  afterEach(() => setPhonePushSender(null));

  const call = (token: string, method: 'GET' | 'POST' | 'PUT', url: string, payload?: object) =>
    t.app.inject({ method, url: API_PREFIX + url, headers: t.authHeaders(token), payload });
  const userId = async (email: string) => (await findUserByEmail(t.db, email))!.id;

  it('counts the unread ones; the list clears the count and comes newest first', async () => {
    // The count has to be read before the list, because fetching the list marks its rows as
    // viewed.
    const before = (await call(broker, 'GET', '/notificationAmount/noView')).json();
    expect(before.total).toBeGreaterThanOrEqual(3);
    const list = (await call(broker, 'GET', '/notification')).json() as Record<string, unknown>[];
    // The list holds viewed and unread rows alike, so the seed data must give this user at least
    // one viewed row besides the unread ones.
    expect(list.length).toBeGreaterThan(before.total);
    for (const e of list) {
      // The exact set of keys is compared, so a stored column that slips into the answer fails
      // here.
      expect(Object.keys(e).sort()).toEqual(['created_at', 'id', 'item_id', 'title', 'type']);
      expect(e.created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    }
    const ids = list.map((e) => e.id as number);
    // The expected order is built from a copy, because sort works in place: sorting `ids` itself
    // would compare the array with itself and pass for any order.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    expect(new Set(list.map((e) => e.type)).size).toBeGreaterThanOrEqual(4);
    expect((await call(broker, 'GET', '/notificationAmount/noView')).json()).toEqual({ total: 0 });
    // another user's counter is untouched
    expect((await call(manager, 'GET', '/notificationAmount/noView')).json().total).toBe(0);
  });

  it('a notification stored while the list was being read stays unseen', async () => {
    const id = await userId('corretor@demo.test');
    await notify(t.db, [id], { type: 'agenda', item_id: 1, title: 'Antes da lista' });
    // The two steps of the list route, reading and marking, are run by hand here so that a new row
    // can be stored between them.
    const shown = await listNotificationsOf(t.db, id);
    const [late] = await notify(t.db, [id], { type: 'agenda', item_id: 2, title: 'Depois da lista' });
    // Marking takes the rows that were read, not the user as a whole. The first notice is among
    // them and the late one is not, which leaves a count of exactly 1.
    await markShownViewed(t.db, id, shown);
    expect(await countUnread(t.db, id)).toBe(1);
    const list = (await call(broker, 'GET', '/notification')).json() as { id: number }[];
    expect(list[0]!.id).toBe(late);
    expect((await call(broker, 'GET', '/notificationAmount/noView')).json()).toEqual({ total: 0 });
  });

  it("deletes only the user's own entry; another's or a missing one is refused and nothing changes", async () => {
    const [mine] = await notify(t.db, [await userId('corretor@demo.test')], {
      type: 'agenda',
      item_id: 3,
      title: 'Visita amanhã',
    });
    // Taken after the setup insert, so that a change made by one of the refused requests below
    // would show as a different digest.
    const digest = await tableDigest(t.db);
    for (const [id, status] of [
      [mine, 404],
      [999999, 404],
    ] as const) {
      // The manager asks first for the broker's row, which exists, and then for an unused id;
      // status and body must be the same for both.
      const res = await call(manager, 'POST', '/notification/destroy', { id });
      expect(res.statusCode).toBe(status);
      expect(res.json()).toEqual({ status: 'error', msg: 'Notificação não encontrada' });
    }
    // Missing, non-numeric, zero and fractional ids are bad requests (400), not missing rows
    // (404). The wording of the message is left open; it only has to be text.
    for (const body of [{}, { id: 'x' }, { id: 0 }, { id: 1.5 }]) {
      const res = await call(broker, 'POST', '/notification/destroy', body);
      expect(res.statusCode).toBe(400);
      expect(res.json().msg).toEqual(expect.any(String));
    }
    expect(await tableDigest(t.db)).toBe(digest);
    // the app may send the id as a text of digits
    const ok = await call(broker, 'POST', '/notification/destroy', { id: String(mine) });
    expect(ok.json()).toEqual({ status: 'success', msg: 'Notificação removida' });
    const list = (await call(broker, 'GET', '/notification')).json() as { id: number }[];
    expect(list.some((e) => e.id === mine)).toBe(false);
  });

  it("names the product of a reserve notice's reservation to the users it concerns only", async () => {
    // Ordering by id picks the same unit on each run; its product_id is what the route is expected
    // to answer.
    const unit = await t.db
      .selectFrom('availability_units')
      .select(['id', 'product_id'])
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const customer = await t.db.selectFrom('customers').select('id').executeTakeFirstOrThrow();
    const at = new Date().toISOString();
    // The broker is both the one who requested and the one reserved for, so either condition of
    // the route lets the broker through, while the other broker of the cases below meets neither.
    const { id } = await t.db
      .insertInto('reservations')
      .values({
        unity_id: unit.id,
        customer_id: customer.id,
        reserved_user_id: await userId('corretor@demo.test'),
        requestered_user_id: await userId('corretor@demo.test'),
        status: 'waiting',
        expire_time: null,
        granted_unit_id: null,
        expires_at: null,
        created_at: at,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const other = await t.loginAs('corretor.sul@demo.test');
    const admin = await t.loginAs('admin@demo.test');
    const cases: Array<[string, string, number, object]> = [
      ['the broker who asked', broker, 200, { product_id: unit.product_id }],
      ['staff', admin, 200, { product_id: unit.product_id }],
      ['another broker', other, 404, { status: 'error', msg: 'Reserva não encontrada' }],
    ];
    for (const [who, token, status, body] of cases) {
      const res = await call(token, 'GET', `/notification/reserve/${id}`);
      // The label stands in both arrays so that a failed comparison prints which case it belongs
      // to.
      expect([who, res.statusCode, res.json()]).toEqual([who, status, body]);
    }
    // An id 1000 above the row just inserted belongs to no reservation, whereas `abc` is no id at
    // all and is refused as a bad request.
    expect((await call(broker, 'GET', `/notification/reserve/${id + 1000}`)).statusCode).toBe(404);
    expect((await call(broker, 'GET', '/notification/reserve/abc')).statusCode).toBe(400);
  });

  it('registers the phone from the push token record; a malformed code is refused', async () => {
    expect(parseActivationCode('Android||abc:123')).toEqual({
      platform: 'Android',
      registrationId: 'abc:123',
    });
    // In turn: no separator, nothing before it, nothing after it, and a single bar instead of two.
    for (const bad of ['abc', '||abc', 'Android||', 'Android|abc'])
      expect(parseActivationCode(bad)).toBeNull();
    const ok = await call(broker, 'PUT', '/users/phoneRegister', { activation_code: 'Android||reg-1' });
    expect(ok.json().status).toBe('success');
    // the same phone signed in by another user moves to that user
    await call(manager, 'PUT', '/users/phoneRegister', { activation_code: 'iOS||reg-1' });
    // The whole table is compared, so it must hold exactly one row: the second call changed the
    // owner and platform of reg-1 instead of adding a row. This relies on no other phone having
    // been registered before.
    const rows = await t.db.selectFrom('phone_registrations').selectAll().execute();
    expect(rows).toEqual([
      expect.objectContaining({ user_id: await userId('gerente@demo.test'), platform: 'iOS' }),
    ]);
    const bad = await call(broker, 'PUT', '/users/phoneRegister', { activation_code: 'no separator' });
    expect(bad.statusCode).toBe(400);
    expect(bad.json()).toEqual({ status: 'error', msg: 'Código de ativação inválido' });
    expect((await call(broker, 'PUT', '/users/phoneRegister', {})).statusCode).toBe(400);
  });

  // The stream is in the table as well: its refusal must come before the event stream is opened,
  // since an injected request resolves only when the response ends.
  it.each([
    ['GET', '/notificationAmount/noView'],
    ['GET', '/notification'],
    ['GET', '/notification/stream'],
    ['POST', '/notification/destroy'],
    ['PUT', '/users/phoneRegister'],
  ] as const)('%s %s answers the expired session to a bad token', async (method, url) => {
    // The body `{ id: 1 }` lacks the activation_code that phoneRegister requires, yet the expected
    // answer is the expired session and not a 400, so the session has to be checked before the
    // body.
    const res = await call('f'.repeat(64), method, url, method === 'GET' ? undefined : { id: 1 });
    expect(res.json()).toEqual({ code: 401, msg: 'Sessão expirada' });
  });

  describe('notifications:send', () => {
    const unread = async (token: string) =>
      (await call(token, 'GET', '/notificationAmount/noView')).json().total;

    it('stores it as unread for an e-mail, a group or everyone; inactive users get nothing', async () => {
      // Fetching the list clears what earlier tests left unread, which makes the exact count of 1
      // below possible.
      await call(broker, 'GET', '/notification');
      expect(
        await runAdmin(
          t.db,
          [
            'notifications:send',
            '--to',
            'corretor@demo.test',
            '--type',
            'product',
            '--item',
            '12',
            '--title',
            'Preços novos',
          ],
          silent,
        ),
      ).toBe(0);
      expect(await unread(broker)).toBe(1);
      // The list comes newest first, so its first entry is the one just sent.
      const [entry] = (await call(broker, 'GET', '/notification')).json();
      expect(entry).toMatchObject({ type: 'product', item_id: 12, title: 'Preços novos' });

      // The expected audience is counted with the conditions the command has to apply, so the test
      // does not depend on how many brokers are seeded.
      const brokers = await t.db
        .selectFrom('users')
        .select('id')
        .where('user_group', '=', 'broker')
        .where('status', '!=', 'inactive')
        .execute();
      const before = await t.db.selectFrom('notifications').select('id').execute();
      expect(
        await runAdmin(
          t.db,
          ['notifications:send', '--to', 'broker', '--type', 'news', '--title', 'Olá'],
          silent,
        ),
      ).toBe(0);
      const after = await t.db.selectFrom('notifications').select('id').execute();
      // Only the growth of the table is compared, because earlier tests have left rows in it.
      expect(after.length - before.length).toBe(brokers.length);

      const inactive = await userId('inativo@demo.test');
      await runAdmin(
        t.db,
        ['notifications:send', '--to', 'all', '--type', 'team', '--title', 'Todos'],
        silent,
      );
      // This reads every notification of the inactive user, so the seed data must not give that
      // user one either.
      const toInactive = await t.db
        .selectFrom('notifications')
        .select('id')
        .where('user_id', '=', inactive)
        .execute();
      expect(toInactive).toEqual([]);
    });

    // Each case breaks one argument and keeps the others valid, so the message matched belongs to
    // the broken one. The title of 300 characters exceeds the limit of 255; the first recipient
    // has the form of an e-mail but matches no user, while `somewhere` is neither an e-mail nor a
    // known group.
    it.each([
      [['--to', 'ninguem@demo.test', '--type', 'news', '--title', 'x'], /no user/],
      [['--to', 'corretor@demo.test', '--type', 'weird', '--title', 'x'], /--type must be/],
      [['--to', 'corretor@demo.test', '--type', 'news', '--item', 'abc', '--title', 'x'], /--item/],
      [['--to', 'corretor@demo.test', '--type', 'news'], /--title is required/],
      [['--to', 'corretor@demo.test', '--type', 'news', '--title', 'x'.repeat(300)], /at most 255/],
      [['--to', 'inativo@demo.test', '--type', 'news', '--title', 'x'], /inactive/],
      [['--to', 'somewhere', '--type', 'news', '--title', 'x'], /--to must be/],
    ])('refuses %j and stores nothing', async (args, message) => {
      const errors: string[] = [];
      const digest = await tableDigest(t.db);
      // A refusal does not throw: it comes back as exit code 1 with its text passed to `error`, so
      // the lines are collected here.
      const code = await runAdmin(t.db, ['notifications:send', ...args], {
        log: () => undefined,
        error: (l) => errors.push(l),
      });
      expect(code).toBe(1);
      expect(errors.join('\n')).toMatch(message);
      expect(await tableDigest(t.db)).toBe(digest);
    });

    it('hands it to the phones of the users, with target and count; dead registrations are dropped', async () => {
      const sent: PhoneMessage[] = [];
      // The fake records what it is handed and answers with the registrations that are dead, which
      // is the contract of a sender; notify then removes those rows.
      setPhonePushSender({
        async send(messages) {
          sent.push(...messages);
          return ['dead-1'];
        },
      });
      const broker_id = await userId('corretor@demo.test');
      // Phones registered by earlier tests would be pushed to as well and spoil the exact
      // comparison of `sent`.
      await t.db.deleteFrom('phone_registrations').execute();
      // Clears the unread count, so that the push for the next notice carries a count of 1.
      await call(broker, 'GET', '/notification');
      await call(broker, 'PUT', '/users/phoneRegister', { activation_code: 'Android||live-1' });
      await call(broker, 'PUT', '/users/phoneRegister', { activation_code: 'Android||dead-1' });
      // notify waits for the delivery to phones before it returns, so both the messages sent and
      // the removed row can be checked right after it.
      await notify(t.db, [broker_id], { type: 'news', item_id: 5, title: 'Leia a novidade' });
      // The url joins type and item: news and 5 give `news.5`. The count already includes the new
      // notice, because it is read after the row is stored.
      expect(sent).toEqual(
        ['live-1', 'dead-1'].map((registrationId) => ({
          registrationId,
          platform: 'Android',
          title: 'Leia a novidade',
          url: 'news.5',
          count: 1,
        })),
      );
      const left = await t.db.selectFrom('phone_registrations').select('registration_id').execute();
      expect(left).toEqual([{ registration_id: 'live-1' }]);
    });

    it('a push failure keeps the stored notification', async () => {
      // For this sender to be called at all the broker needs a registered phone; live-1, kept by
      // the previous test, serves. Without one the delivery returns before it reaches `send`.
      setPhonePushSender({ send: () => Promise.reject(new Error('service down')) });
      const ids = await notify(t.db, [await userId('corretor@demo.test')], {
        type: 'balance',
        item_id: null,
        title: 'Pontos',
      });
      // notify resolves with the stored id although the push was rejected, because the delivery
      // step catches the error and logs it.
      expect(ids).toHaveLength(1);
      expect(await unread(broker)).toBeGreaterThan(0);
    });
  });
});

describe('Firebase sender', () => {
  it('buys an access token with a signed assertion, then sends each message', async () => {
    // The private half goes into the credentials file, and the public half lets the test verify
    // the signature that the sender makes with it.
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const dir = mkdtempSync(path.join(os.tmpdir(), 'push-'));
    const file = path.join(dir, 'sa.json');
    writeFileSync(
      file,
      JSON.stringify({
        project_id: 'demo-proj',
        client_email: 'push@demo-proj.iam.gserviceaccount.com',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
        token_uri: 'https://oauth.test/token',
      }),
    );
    const calls: { url: string; init: RequestInit }[] = [];
    // Answers by URL: the token endpoint grants a token valid for 3600 seconds, and anything else
    // counts as a message, where the registration `gone` gets a 404 and the others succeed.
    const fake = async (url: string, init: RequestInit) => {
      calls.push({ url, init });
      if (url === 'https://oauth.test/token')
        return Response.json({ access_token: 'at-1', expires_in: 3600 });
      return JSON.parse(String(init.body)).message.token === 'gone'
        ? new Response('{}', { status: 404 })
        : Response.json({ name: 'ok' });
    };
    const sender = createFcmSender(readServiceAccount(file), fake);
    const gone = await sender.send([
      { registrationId: 'r1', platform: 'Android', title: 'Olá', url: 'news.5', count: 2 },
      { registrationId: 'gone', platform: 'iOS', title: 'Olá', url: 'news.5', count: 2 },
    ]);
    // A 404 for one message neither throws nor stops the batch; its registration id is returned so
    // that the caller can drop it.
    expect(gone).toEqual(['gone']);
    // Calls are kept in the order they were made. The token must be bought before the first
    // message can carry it, so the first entry is the token request and the second the message to
    // r1.
    const [tokenCall, sendCall] = calls;
    assert(tokenCall && sendCall);
    const assertion = new URLSearchParams(String(tokenCall.init.body)).get('assertion')!;
    // The assertion is a JWT: header, claims and signature, each in base64url and joined by dots.
    // The signature covers the first two parts as encoded text with the dot between them, so they
    // are verified undecoded.
    const [h, c, s] = assertion.split('.') as [string, string, string];
    expect(
      createVerify('RSA-SHA256').update(`${h}.${c}`).verify(publicKey, Buffer.from(s, 'base64url')),
    ).toBe(true);
    expect(JSON.parse(Buffer.from(c, 'base64url').toString())).toMatchObject({
      iss: 'push@demo-proj.iam.gserviceaccount.com',
      aud: 'https://oauth.test/token',
    });
    expect(sendCall.url).toBe('https://fcm.googleapis.com/v1/projects/demo-proj/messages:send');
    expect((sendCall.init.headers as Record<string, string>).authorization).toBe('Bearer at-1');
    // FCM takes only strings as data values, so the count 2 is sent as `'2'` there, while the
    // badge for iOS stays a number.
    expect(JSON.parse(String(sendCall.init.body)).message).toMatchObject({
      token: 'r1',
      data: { message: 'Olá', url: 'news.5', count: '2' },
      apns: { payload: { aps: { badge: 2 } } },
    });
    // the access token is reused
    await sender.send([{ registrationId: 'r2', platform: 'Android', title: 'x', url: 'team', count: 1 }]);
    // The token from the first send is still within its hour, so the second send adds a message
    // call but no token call.
    expect(calls.filter((x) => x.url === 'https://oauth.test/token')).toHaveLength(1);
  });

  it('refuses credentials without a key', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'push-'));
    // Valid JSON without a private_key has to fail when the file is read, before a sender is built
    // from it, and the error has to name the field.
    writeFileSync(path.join(dir, 'sa.json'), JSON.stringify({ project_id: 'p' }));
    expect(() => readServiceAccount(path.join(dir, 'sa.json'))).toThrow(/private_key/);
  });
});

describe('notification stream', () => {
  let t: TestServer;
  let base: string;
  beforeAll(async () => {
    t = await buildTestServer();
    // Port 0 lets the system pick a free port. A real connection is needed because these tests
    // read a response while it is still open.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const address = t.app.server.address();
    base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}${API_PREFIX}`;
  });
  afterAll(() => t.close());

  /** Opens a stream and collects its events until it ends. */
  async function open(token: string) {
    const controller = new AbortController();
    // fetch resolves once the headers are in, so `open` returns while the stream is still running.
    const res = await fetch(`${base}/notification/stream`, {
      headers: t.authHeaders(token),
      signal: controller.signal,
    });
    const events: Record<string, unknown>[] = [];
    let ended = false;
    // The decoder stream keeps a multi-byte character together when it is split between two
    // chunks, which matters for titles with accents.
    const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
    // Runs in the background while the test goes on. Chunks need not match events, so text is
    // gathered in `buffer` until an event is complete.
    const done = (async () => {
      let buffer = '';
      try {
        for (;;) {
          const { value, done: end } = await reader.read();
          if (end) break;
          buffer += value;
          let at: number;
          // An empty line ends an event. If the buffer holds `a\n\nb\n\nc`, the blocks a and b are
          // taken and c waits for the next chunk.
          while ((at = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, at);
            buffer = buffer.slice(at + 2);
            const data = block.split('\n').find((l) => l.startsWith('data: '));
            // slice(6) removes the six characters of `data: `. Blocks without a data line or with
            // another event name are skipped.
            if (data && block.includes('event: notification')) events.push(JSON.parse(data.slice(6)));
          }
        }
      } catch {
        // aborted
      }
      // Reached when the server ends the stream and also after an abort, whose read error is
      // caught above.
      ended = true;
    })();
    // `ended` is handed out as a function because the plain boolean would be copied as false at
    // this moment.
    return { res, events, done, ended: () => ended, close: () => controller.abort() };
  }

  // the hub looks each second; on a busy machine a round may come late
  const until = async (check: () => boolean, ms = 10_000) => {
    const end = Date.now() + ms;
    while (!check()) {
      if (Date.now() > end) throw new Error('timed out');
      await new Promise((r) => setTimeout(r, 25));
    }
  };

  it('delivers a notification stored by the admin command to the open stream of its user only', async () => {
    const broker = await t.loginAs('corretor@demo.test');
    const manager = await t.loginAs('gerente@demo.test');
    const mine = await open(broker);
    const other = await open(manager);
    expect(mine.res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    // The route opens the response before it subscribes to the hub, so having the headers does not
    // prove that the stream is subscribed yet.
    await until(() => t.app.notificationHub.openStreams === 2);
    const before = (
      await t.app.inject({ url: `${API_PREFIX}/notificationAmount/noView`, headers: t.authHeaders(broker) })
    ).json().total;
    await runAdmin(
      t.db,
      [
        'notifications:send',
        '--to',
        'corretor@demo.test',
        '--type',
        'news',
        '--item',
        '7',
        '--title',
        'Nova matéria',
      ],
      {
        log: () => undefined,
        error: () => undefined,
      },
    );
    await until(() => mine.events.length === 1);
    expect(mine.events[0]).toMatchObject({
      message: 'Nova matéria',
      count: before + 1,
      additionalData: { foreground: true, url: 'news.7' },
    });
    // Checked only after the broker's event has arrived; earlier, an empty list would prove
    // nothing.
    expect(other.events).toEqual([]);
    mine.close();
    other.close();
    // Closing on the client's side must also free the places in the hub.
    await until(() => t.app.notificationHub.openStreams === 0);
  });

  it('ends when the user logs out, and keeps at most three streams per user', async () => {
    const token = await t.loginAs('supervisor@demo.test');
    const streams: Awaited<ReturnType<typeof open>>[] = [];
    // Opened one after another, so the first is certainly the oldest. The fourth goes over the
    // limit of three, and the first is ended to make room.
    for (let i = 0; i < 4; i++) streams.push(await open(token));
    await until(() => streams[0]?.ended() ?? false);
    expect(streams.slice(1).some((s) => s.ended())).toBe(false);
    await t.app.inject({ url: `${API_PREFIX}/logout`, headers: t.authHeaders(token) });
    await until(() => streams.every((s) => s.ended()));
    expect(t.app.notificationHub.openStreams).toBe(0);
  });
});
