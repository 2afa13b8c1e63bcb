/*
 * Checks how the notification hub limits, separates and orders live streams: the cap per user
 * under a burst of connections, the split between console and app listeners, and data events whose
 * ids become visible out of order. The first suite goes through real HTTP connections to a
 * listening server. The other two build their own hub on the test database with a poll interval of
 * one minute, so that the tests decide by calling `wake` when it looks for new rows.
 */
import http from 'node:http';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { API_PREFIX, buildTestServer, type TestServer } from '../test/helpers.ts';
import { hashToken } from '../auth/userTokens.ts';
import { isPostgres, nowText } from '../db/columns.ts';
import { insertDataEvent, maxDataEventId } from './repository.ts';
import {
  announceQueueChange,
  DATA_GAP_WAIT_MS,
  HUB_DEFAULTS,
  NotificationHub,
  QUEUES_TOPIC,
} from './stream.ts';

describe('streams of one user opened at once', () => {
  let t: TestServer;
  let port: number;
  // a socket each, as many clients would
  const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity });
  beforeAll(async () => {
    t = await buildTestServer();
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as { port: number }).port;
  });
  afterAll(async () => {
    agent.destroy();
    await t.close();
  });

  interface Open {
    status: number;
    ended: () => boolean;
    close: () => void;
  }

  const open = (token: string) =>
    new Promise<Open>((resolve, reject) => {
      const req = http.get(
        {
          host: '127.0.0.1',
          port,
          path: `${API_PREFIX}/notification/stream`,
          headers: t.authHeaders(token),
          agent,
        },
        (res) => {
          let ended = false;
          res.on('end', () => (ended = true));
          res.on('close', () => (ended = true));
          // Discards the body. Without a reader the response stays paused and its end event does
          // not come.
          res.resume();
          resolve({ status: res.statusCode ?? 0, ended: () => ended, close: () => req.destroy() });
        },
      );
      // The listener stays after the promise has settled, so an error raised later by `close` is
      // ignored instead of being thrown as an unhandled event.
      req.on('error', reject);
    });

  const until = async (check: () => boolean, ms = 10_000) => {
    const end = Date.now() + ms;
    while (!check()) {
      if (Date.now() > end) throw new Error('timed out');
      await new Promise((r) => setTimeout(r, 25));
    }
  };

  it('keep only the newest few open, end the older ones, and leave other users alone', async () => {
    const max = HUB_DEFAULTS.maxStreamsPerUser;
    const hub = t.app.notificationHub;
    const token = await t.loginAs('corretor@demo.test');
    const other = await open(await t.loginAs('gerente@demo.test'));
    const oldest = await open(token);
    // The first stream must be subscribed before the burst starts; only then is it sure to be
    // older than the others.
    await until(() => hub.openStreams === 2);

    // The requests run side by side, so which of them the hub takes last is not known. The checks
    // therefore count the survivors and do not say which they are.
    const burst = await Promise.all(Array.from({ length: 1000 }, () => open(token)));
    expect(new Set(burst.map((s) => s.status))).toEqual(new Set([200]));
    const stillOpen = () => burst.filter((s) => !s.ended()).length;
    await until(() => stillOpen() === max && oldest.ended());
    // nothing else ends on its own later
    await new Promise((r) => setTimeout(r, 300));
    expect(stillOpen()).toBe(max);
    // One above the maximum, for the stream of the other user.
    expect(hub.openStreams).toBe(max + 1);
    expect(other.ended()).toBe(false);

    for (const s of [...burst, other]) s.close();
    await until(() => hub.openStreams === 0);
  }, 60_000);
});

describe('changes of the back-office queues', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await buildTestServer();
  });
  afterAll(() => t.close());

  it('reach the console streams only, never the app streams of the same staff', async () => {
    const hub = new NotificationHub(t.db, { pollMs: 60_000, maxStreamsPerUser: 3 });
    const tokenHash = hashToken(await t.loginAs('admin@demo.test'));
    const admin = await t.userId('admin@demo.test');
    const heard = { app: [] as string[], console: [] as string[] };
    const listen = (userId: number, where: 'app' | 'console') =>
      hub.subscribe({
        userId,
        tokenHash,
        staff: true,
        console: where === 'console',
        deliver: () => undefined,
        deliverData: (row) => heard[where].push(row.topic),
        end: () => undefined,
      });
    await listen(admin, 'app');
    // The negated id makes the hub see a second user, with the same session and staff rights as
    // the app listener, so the `console` flag is what has to make the difference.
    await listen(-admin, 'console');

    await announceQueueChange(t.db, 'signups');
    await insertDataEvent(t.db, { topic: 'availability', payload: {}, audience: 'staff' });
    // Both events are stored before this call, so one round delivers them in the order of their
    // ids.
    await hub.wake();
    // The availability event is meant for staff and reaches both, which shows that the app stream
    // is served and misses only the queue topic.
    expect(heard).toEqual({ app: ['availability'], console: [QUEUES_TOPIC, 'availability'] });
    hub.closeAll();
  });
});

describe('data events committed out of the order of their ids', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await buildTestServer();
  });
  afterAll(() => t.close());

  it('wait for a missing id before delivering later ones, and pass it once it stays missing', async () => {
    const hub = new NotificationHub(t.db, { pollMs: 60_000, maxStreamsPerUser: 3 });
    const heard: number[] = [];
    await hub.subscribe({
      userId: await t.userId('admin@demo.test'),
      tokenHash: hashToken(await t.loginAs('admin@demo.test')),
      staff: true,
      deliver: () => undefined,
      deliverData: (row) => heard.push(row.id),
      end: () => undefined,
    });
    // The ids below are set by hand from this one. If it is 10, then 12 is stored before 11, and
    // later 14 is stored while 13 never comes.
    const last = await maxDataEventId(t.db);
    // as PostgreSQL does: ids are taken at the insert, and a later one may be committed first
    const store = (id: number) =>
      t.db
        .insertInto('data_events')
        .values({ id, topic: 'availability', payload: '{}', audience: 'all', created_at: nowText() })
        .execute();
    try {
      await store(last + 2);
      await hub.wake();
      // The later id is held back: once the hub had moved past it, the missing one would be
      // skipped when it finally appeared.
      expect(heard).toEqual([]);
      await store(last + 1);
      await hub.wake();
      expect(heard).toEqual([last + 1, last + 2]);

      // an id that never comes (its transaction rolled back) holds the later ones for a while only
      await store(last + 4);
      await hub.wake();
      expect(heard).toEqual([last + 1, last + 2]);
      const now = Date.now();
      // Moves the clock instead of waiting. The hub first met this gap in the wake before `now`
      // was read, so the full waiting time has passed by the next wake.
      vi.spyOn(Date, 'now').mockReturnValue(now + DATA_GAP_WAIT_MS);
      await hub.wake();
      expect(heard).toEqual([last + 1, last + 2, last + 4]);
    } finally {
      // In `finally`, so that a failed check does not leave the clock frozen for later tests.
      vi.restoreAllMocks();
      hub.closeAll();
      if (isPostgres(t.db)) {
        // Inserting explicit ids does not advance a PostgreSQL sequence. Setting it to the highest
        // id keeps later inserts from being given an id already in use.
        await sql`select setval(pg_get_serial_sequence('data_events', 'id'), (select max(id) from data_events))`.execute(
          t.db,
        );
      }
    }
  });
});
