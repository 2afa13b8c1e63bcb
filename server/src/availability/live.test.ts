/*
 * Runs reservations, admin commands and reminders against a real test server and checks what open
 * screens, phones and users are told. One server and its demo data are shared by all the tests, so
 * each takes fresh units and compares with a count, an id or a reservation of its own. Changes go
 * in through the HTTP route or `runAdmin`, and are then looked for in `data_events`, on the
 * notification streams, at a fake phone sender or in `notifications`. The reminder tests don't
 * wait for time to pass: they rewrite a reservation's timestamps around a fixed `now`.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildTestServer, API_PREFIX, type TestServer } from '../test/helpers.ts';
import { readNotificationStream, until } from '../test/eventStream.ts';
import { nowText } from '../db/migrate.ts';
import { runAdmin } from '../admin/cli.ts';
import { setPhonePushSender, type PhoneDataMessage } from '../notifications/phonePush.ts';
import { maxDataEventId, upsertPhoneRegistration } from '../notifications/repository.ts';
import { NotificationHub } from '../notifications/stream.ts';
import { hashToken } from '../auth/userTokens.ts';
import { expireDueReservations } from './service.ts';
import { remindExpiringReservations } from './reminders.ts';
import { addCustomer, freeUnits } from './testFixtures.ts';

let t: TestServer;
let base: string;
/**
 * Filled in `beforeAll`, so `userId` works only inside hooks and tests. It throws on an unknown
 * name, so that a misspelt one does not travel on as `undefined`.
 */
const ids = new Map<string, number>();
/** The id of a demo user by the part of the e-mail before "@". */
const userId = (name: string): number => {
  const id = ids.get(name);
  if (id === undefined) throw new Error(`no user ${name}`);
  return id;
};
/**
 * Logins are kept by e-mail across the tests, so each user logs in once for all the `reserve`
 * calls.
 */
const tokens: Record<string, string> = {};
let aurora: number;
let unpublished: number;
let customerOfGerente: number;
let customerOfCorretor: number;

const HOUR = 3_600_000;

/**
 * Set in `beforeAll`, because it needs the database of the running server; `freeUnit` ties it to
 * the one product these tests reserve in.
 */
let nextFree: (product: number) => Promise<number>;
const freeUnit = () => nextFree(aurora);

/**
 * Expects a 200 itself, so a test that wants a refusal has to post the request on its own.
 */
async function reserve(email: string, body: Record<string, unknown>) {
  tokens[email] ??= await t.loginAs(email);
  const res = await t.app.inject({
    method: 'POST',
    url: `${API_PREFIX}/availability/units/reserves`,
    headers: t.authHeaders(tokens[email]),
    payload: body,
  });
  expect(res.statusCode, res.body).toBe(200);
  return res.json().data as { id: number; unity_id: number };
}

/**
 * Made by the manager with a time, this is reserved at once and announced as `reserved`. The
 * broker's requests without a time are announced as `requested` and wait for a decision.
 */
const grant = (unity_id: number, expire_time = '24:00:00') =>
  reserve('gerente@demo.test', {
    unity_id,
    customer_id: customerOfGerente,
    reserved_user_id: userId('gerente'),
    expire_time,
  });

/** The newest availability events (the queue announcements of the console are left out). */
async function lastEvents(n: number) {
  const rows = await t.db
    .selectFrom('data_events')
    .selectAll()
    .where('topic', '=', 'availability')
    .orderBy('id', 'desc')
    .limit(n)
    .execute();
  // The query takes the newest `n` in descending order; reversing them gives the order in which
  // they were stored, so the last element is the latest change.
  return rows.reverse().map((r) => ({ topic: r.topic, audience: r.audience, ...JSON.parse(r.payload) }));
}

const openStream = (token: string) =>
  readNotificationStream(`${base}/notification/stream`, t.authHeaders(token));

async function noticesOf(userId: number) {
  return t.db
    .selectFrom('notifications')
    .select(['type', 'item_id', 'title'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
}

beforeAll(async () => {
  t = await buildTestServer();
  nextFree = freeUnits(t.db, 'desc');
  // Port 0 lets the system pick a free port. A real listener is needed because the streams are
  // read over HTTP, while the other requests are injected without a socket.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const address = t.app.server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}${API_PREFIX}`;
  for (const row of await t.db.selectFrom('users').select(['id', 'email']).execute())
    ids.set(row.email.split('@')[0] ?? '', row.id);
  // Throws when the demo data lacks the product, which stops the whole suite here instead of
  // failing later on an undefined id.
  const named = async (name: string) =>
    (await t.db.selectFrom('products').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id;
  aurora = await named('Residencial Aurora');
  unpublished = await named('Jardim das Flores');
  customerOfGerente = await addCustomer(
    t.db,
    'Cliente Live Gerente',
    userId('gerente'),
    null,
    userId('gerente'),
  );
  customerOfCorretor = await addCustomer(
    t.db,
    'Cliente Live Corretor',
    userId('corretor'),
    userId('corretor'),
    userId('gerente'),
  );
});
afterAll(() => t.close());
// The sender is set for the whole process, so the fake one of the phone test must not outlive its
// test.
afterEach(() => setPhonePushSender(null));

describe('availability changes reach the open screens', () => {
  it('reports every change of a unit with the situation the table now shows', async () => {
    const granted = await freeUnit();
    await grant(granted);
    const requested = await freeUnit();
    const request = await reserve('corretor@demo.test', {
      unity_id: requested,
      customer_id: customerOfCorretor,
      reserved_user_id: userId('corretor'),
    });
    // `toEqual` compares the whole event, so an extra or missing payload field fails here; the
    // later checks use `toMatchObject` and look only at what changed.
    expect(await lastEvents(2)).toEqual([
      {
        topic: 'availability',
        audience: 'all',
        product_id: aurora,
        unit_id: granted,
        situation: 'reserved',
        change: 'reserved',
      },
      {
        topic: 'availability',
        audience: 'all',
        product_id: aurora,
        unit_id: requested,
        situation: 'pre-reserve',
        change: 'requested',
      },
    ]);

    // `runAdmin` resolves to an exit code, 0 for success. The empty log functions keep its output
    // out of the test report.
    expect(
      await runAdmin(t.db, ['reservations:refuse', String(request.id)], { log: () => {}, error: () => {} }),
    ).toBe(0);
    expect(await lastEvents(1)).toMatchObject([
      { unit_id: requested, situation: 'available', change: 'refused' },
    ]);

    // The refusal made the unit available again, so the same unit can be requested a second time
    // and this time approved.
    const again = await reserve('corretor@demo.test', {
      unity_id: requested,
      customer_id: customerOfCorretor,
      reserved_user_id: userId('corretor'),
    });
    expect(
      await runAdmin(t.db, ['reservations:approve', String(again.id)], { log: () => {}, error: () => {} }),
    ).toBe(0);
    expect(await lastEvents(1)).toMatchObject([
      { unit_id: requested, situation: 'reserved', change: 'approved' },
    ]);

    // Both output channels are collected, so an error message would show up in the failed match
    // below.
    const out: string[] = [];
    expect(
      await runAdmin(t.db, ['units:sell', String(requested)], {
        log: (l) => out.push(l),
        error: (l) => out.push(l),
      }),
    ).toBe(0);
    expect(out.join('\n')).toMatch(/sold .*1 live reservation/);
    expect(await lastEvents(1)).toMatchObject([{ unit_id: requested, situation: 'sale', change: 'sold' }]);
    // The sale ends the approved reservation as `expired` and clears `granted_unit_id`; the
    // table's check allows that column a value only while the status is `reserved`.
    const ended = await t.db
      .selectFrom('reservations')
      .selectAll()
      .where('id', '=', again.id)
      .executeTakeFirstOrThrow();
    expect(ended).toMatchObject({ status: 'expired', granted_unit_id: null });
    // a sold unit is sold once
    expect(
      await runAdmin(t.db, ['units:sell', String(requested)], { log: () => {}, error: () => {} }),
    ).not.toBe(0);
  });

  it('a refused request announces nothing', async () => {
    const before = await lastEvents(1);
    const unity_id = await freeUnit();
    await grant(unity_id);
    // Counted after the grant, which stores an event of its own, so the number can grow only
    // through the second request for the same unit.
    const count = (await t.db.selectFrom('data_events').select('id').execute()).length;
    tokens.x ??= await t.loginAs('gerente@demo.test');
    const res = await t.app.inject({
      method: 'POST',
      url: `${API_PREFIX}/availability/units/reserves`,
      headers: t.authHeaders(tokens.x),
      payload: { unity_id, customer_id: customerOfGerente, reserved_user_id: userId('gerente') },
    });
    expect(res.statusCode).toBe(409);
    expect((await t.db.selectFrom('data_events').select('id').execute()).length).toBe(count);
    expect(before).not.toEqual([]);
  });

  it('streams the change to every open session, an unpublished product to staff only, without a notification', async () => {
    const broker = await openStream(await t.loginAs('novo@demo.test'));
    const admin = await openStream(await t.loginAs('admin@demo.test'));
    const unread = await t.db.selectFrom('notifications').select('id').execute();
    // Gives both streams time to open before the first change is made.
    await new Promise((r) => setTimeout(r, 300));

    const unity_id = await freeUnit();
    await grant(unity_id);
    // Waiting for exactly one message on each stream also shows that the broker hears about a
    // published product.
    await until(() => broker.data.length === 1 && admin.data.length === 1);
    expect(broker.data[0]).toMatchObject({
      topic: 'availability',
      payload: { product_id: aurora, unit_id: unity_id, situation: 'reserved', change: 'reserved' },
    });

    // Takes the product out of publication just for this step; it is set back to `active` below
    // because the database is shared with the other tests.
    await t.db.updateTable('products').set({ status: 'inactive' }).where('id', '=', unpublished).execute();
    const hidden = await t.db
      .selectFrom('availability_units')
      .select('id')
      .where('product_id', '=', unpublished)
      .where('situation', '=', 'available')
      .executeTakeFirstOrThrow();
    await runAdmin(t.db, ['units:sell', String(hidden.id)], { log: () => {}, error: () => {} });
    // Once the admin has the event, it is known to have gone out. The further 1.2 seconds give it
    // time to turn up on the broker's stream too, where the count must stay at one.
    await until(() => admin.data.length === 2);
    expect(admin.data[1]?.payload).toMatchObject({ unit_id: hidden.id, change: 'sold' });
    await new Promise((r) => setTimeout(r, 1200));
    expect(broker.data).toHaveLength(1);
    await t.db.updateTable('products').set({ status: 'active' }).where('id', '=', unpublished).execute();
    expect(broker.notifications).toEqual([]);
    // Compared with the count taken at the start: a data event must not leave a row in
    // `notifications`.
    expect((await t.db.selectFrom('notifications').select('id').execute()).length).toBe(unread.length);
    broker.close();
    admin.close();
  });

  it('sends phones a silent data push with the change', async () => {
    const sent: PhoneDataMessage[] = [];
    // The comma expression records the messages and then returns an empty array, the same result
    // the fake `send` gives.
    setPhonePushSender({ send: async () => [], sendData: async (m) => (sent.push(...m), []) });
    await upsertPhoneRegistration(t.db, userId('corretor'), 'Android', 'phone-live-1');
    const unity_id = await freeUnit();
    await grant(unity_id);
    // An event for everyone may go to other registered phones as well, so only this test's
    // registration is counted.
    const mine = sent.filter((m) => m.registrationId === 'phone-live-1');
    expect(mine).toHaveLength(1);
    const [message] = mine;
    expect(message?.data.data_topic).toBe('availability');
    // The payload travels as JSON text inside the push data and has to be parsed before it can be
    // compared.
    expect(JSON.parse(message?.data.data_payload ?? '')).toMatchObject({
      unit_id: unity_id,
      change: 'reserved',
    });
  });

  it('are stored with the change: a stream polling through parallel requests hears each once, in order', async () => {
    // A hub of its own, apart from the server's, polling every 2 ms so that it reads many times
    // while the requests below are still committing.
    const hub = new NotificationHub(t.db, { pollMs: 2, maxStreamsPerUser: 3 });
    const heard: number[] = [];
    // Subscribed as staff and as console, because the ids heard are compared with the stored
    // events of every topic, the queue's included.
    await hub.subscribe({
      userId: userId('admin'),
      tokenHash: hashToken(await t.loginAs('admin@demo.test')),
      staff: true,
      console: true,
      deliver: () => undefined,
      deliverData: (row) => heard.push(row.id),
      end: () => undefined,
    });
    // The highest event id before the burst; the stored events to compare are those above it.
    const from = await maxDataEventId(t.db);
    const units: number[] = [];
    for (let i = 0; i < 6; i++) units.push(await freeUnit());
    // Logs both users in beforehand, since `ask` only reads the token.
    for (const email of ['gerente@demo.test', 'corretor@demo.test']) tokens[email] ??= await t.loginAs(email);
    // Unlike `reserve`, it leaves the status unchecked, as some of the competing requests are
    // meant to end in 409.
    const ask = (email: string, unity_id: number, customer_id: number, reserved_user_id: number) =>
      t.app.inject({
        method: 'POST',
        url: `${API_PREFIX}/availability/units/reserves`,
        headers: t.authHeaders(tokens[email]!),
        payload: { unity_id, customer_id, reserved_user_id },
      });
    // Six units with four requests each, 24 in parallel, two from each user for every unit.
    const answers = await Promise.all(
      units.flatMap((u) => [
        ask('gerente@demo.test', u, customerOfGerente, userId('gerente')),
        ask('corretor@demo.test', u, customerOfCorretor, userId('corretor')),
        ask('gerente@demo.test', u, customerOfGerente, userId('gerente')),
        ask('corretor@demo.test', u, customerOfCorretor, userId('corretor')),
      ]),
    );
    const stored = await t.db
      .selectFrom('data_events')
      .select(['id', 'topic'])
      .where('id', '>', from)
      .orderBy('id')
      .execute();
    // Waits with `>=` so that an event heard twice still ends the wait and then fails the
    // comparison below, which checks ids, order and repeats in one go.
    await until(() => heard.length >= stored.length);
    hub.closeAll();
    expect(heard).toEqual(stored.map((r) => r.id));

    // one availability event per success, one queue event per request left waiting
    expect(answers.every((a) => a.statusCode === 200 || a.statusCode === 409)).toBe(true);
    // `autoReserve` separates requests granted at once from those left waiting; only the latter
    // should have added a queue event.
    const ok = answers
      .filter((a) => a.statusCode === 200)
      .map((a) => (a.json() as { data: { autoReserve: boolean } }).data);
    expect(ok.length).toBeGreaterThanOrEqual(units.length);
    expect(stored.filter((r) => r.topic === 'availability')).toHaveLength(ok.length);
    expect(stored.filter((r) => r.topic === 'queues')).toHaveLength(ok.filter((d) => !d.autoReserve).length);
  });
});

describe('reminders of a granted reservation', () => {
  // Moves the reservation instead of the clock: `ms` is the time left and `grantedAgoMs` the time
  // since the grant, with `updated_at` standing for the moment of granting. For example, 5 hours
  // left and 67 hours ago describe a 72-hour grant seen near its end.
  const endsIn = async (id: number, ms: number, grantedAgoMs: number, now: Date) => {
    await t.db
      .updateTable('reservations')
      .set({
        expires_at: nowText(new Date(now.getTime() + ms)),
        updated_at: nowText(new Date(now.getTime() - grantedAgoMs)),
      })
      .where('id', '=', id)
      .execute();
  };
  // The same user gets notices about other tests' reservations, so they are narrowed to this one
  // by `item_id`, oldest first.
  const reminders = async (id: number) =>
    (await noticesOf(userId('gerente'))).filter((n) => n.item_id === id).map((n) => n.title);

  it('tells the responsible user 6 and 2 hours before, once each, and when it lapses', async () => {
    const now = new Date();
    const r = await grant(await freeUnit(), '72:00:00');
    const windows = [t.settings.reserveReminderHours.first, t.settings.reserveReminderHours.second];
    // Pins the configured windows, because the times left and the titles below are written for 6
    // and 2 hours.
    expect(windows).toEqual([6, 2]);

    // With 7 hours left neither window has been reached, so nothing may be sent yet.
    await endsIn(r.id, 7 * HOUR, 65 * HOUR, now);
    await remindExpiringReservations(t.db, windows, now);
    expect(await reminders(r.id)).toEqual([]);

    // With 5 hours left only the 6-hour window is reached. The count is a lower bound because
    // reservations of earlier tests may be due as well, and the second run must add nothing.
    await endsIn(r.id, 5 * HOUR, 67 * HOUR, now);
    expect(await remindExpiringReservations(t.db, windows, now)).toBeGreaterThanOrEqual(1);
    await remindExpiringReservations(t.db, windows, now);
    expect(await reminders(r.id)).toEqual([
      expect.stringMatching(
        new RegExp(`^Sua reserva #${r.id} expira em 6 horas: Residencial Aurora, bloco \\d+`),
      ),
    ]);

    // One hour left lies inside both windows, but the 6-hour reminder is already out, so only the
    // 2-hour one is added.
    await endsIn(r.id, 1 * HOUR, 71 * HOUR, now);
    await remindExpiringReservations(t.db, windows, now);
    await remindExpiringReservations(t.db, windows, now);
    expect(await reminders(r.id)).toHaveLength(2);
    expect((await reminders(r.id))[1]).toMatch(/expira em 2 horas/);

    // One second past its end. Expiring twice must still give a single notice, the third in all,
    // and free the unit.
    await endsIn(r.id, -1000, 72 * HOUR, now);
    await expireDueReservations(t.db, now);
    await expireDueReservations(t.db, now);
    const titles = await reminders(r.id);
    expect(titles).toHaveLength(3);
    expect(titles[2]).toMatch(new RegExp(`^Sua reserva #${r.id} expirou: `));
    expect(await lastEvents(1)).toMatchObject([
      { unit_id: r.unity_id, change: 'expired', situation: 'available' },
    ]);
  });

  // In the first case 90 minutes left and 30 gone make a 2-hour grant, no longer than either
  // window, so no reminder is due. In the second, one hour is left of 24, so both windows are
  // reached before any reminder went out, and only the 2-hour one is told.
  it.each([
    ['a grant shorter than both windows gets no reminder', 90 * 60_000, 30 * 60_000, []],
    ['windows reached at once tell the nearest end only', 1 * HOUR, 23 * HOUR, ['2 horas']],
  ])('%s', async (_name, left, grantedAgo, expected) => {
    const now = new Date();
    const r = await grant(await freeUnit());
    await endsIn(r.id, left, grantedAgo, now);
    await remindExpiringReservations(t.db, [6, 2], now);
    await remindExpiringReservations(t.db, [6, 2], now);
    const titles = await reminders(r.id);
    // Takes the words between "expira em " and the colon, such as "2 horas"; a title of another
    // shape would give `undefined` and fail the comparison.
    expect(titles.map((x) => /expira em (.*):/.exec(x)?.[1])).toEqual(expected);
  });

  it('a window set to 0 is off', async () => {
    const now = new Date();
    const r = await grant(await freeUnit());
    // Five hours left of a 24-hour grant would fall inside a 6-hour window, so the zero below is
    // due to the windows being off.
    await endsIn(r.id, 5 * HOUR, 19 * HOUR, now);
    expect(await remindExpiringReservations(t.db, [0, 0], now)).toBe(0);
    expect(await reminders(r.id)).toEqual([]);
  });
});
