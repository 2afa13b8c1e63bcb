import { DATA_PAYLOAD_FIELD, DATA_TOPIC_FIELD } from '@kelvora/contract/notifications';
import type { Db } from '../db/connection.ts';
import { nowText } from '../db/columns.ts';
import type { DataEventRow, NotificationRow } from './tables.ts';
import {
  deleteOldDataEvents,
  countUnreadOf,
  dataEventsAfter,
  insertDataEvent,
  liveTokenHashes,
  maxDataEventId,
  maxNotificationId,
  notificationsAfter,
  registrationsOfAudience,
  removeRegistration,
} from './repository.ts';
import { phonePushSender } from './phonePush.ts';

/** One open notification stream of a signed-in user. */
export interface StreamSubscriber {
  userId: number;
  /** The hash of the user token that opened the stream; the stream ends with that session. */
  tokenHash: string;
  deliver(row: NotificationRow, unread: number): void;
  /** Whether the user sees what only staff sees (data events of the `staff` audience). */
  staff?: boolean;
  /** A stream of the back-office console: the only one that hears changes of the queues. */
  console?: boolean;
  /** A change of shared data, for the screens open in the app. */
  deliverData?(row: DataEventRow): void;
  /** Ends the connection; called once. */
  end(): void;
}

export interface HubOptions {
  pollMs: number;
  maxStreamsPerUser: number;
}

export const HUB_DEFAULTS: HubOptions = { pollMs: 1000, maxStreamsPerUser: 3 };

/**
 * Delivers stored notifications to the open streams of this process. It reads the table rather
 * than listening to writes so that a notification stored by another server process or by the
 * admin command line reaches the stream too; one query per tick serves every open stream.
 */
/** The hubs of this process that have streams open; a write of this process wakes them at once. */
const runningHubs = new Set<NotificationHub>();

/** Delivers at once what this process just stored, instead of at the next poll. */
export function wakeLocalStreams(): void {
  for (const hub of runningHubs) void hub.wake();
}

/** The topic of a change in the back office's queues (sign-ups, reservation requests, redemptions). */
export const QUEUES_TOPIC = 'queues';
export type QueueName = 'signups' | 'reservations' | 'redemptions';

/**
 * Tells the console's open streams, in every server process, that a queue changed. Stored as a
 * staff data event and never sent to phones: only the console counts queues. Never throws, as
 * the change it reports is already stored.
 */
export async function announceQueueChange(db: Db, queue: QueueName): Promise<void> {
  try {
    await insertDataEvent(db, { topic: QUEUES_TOPIC, payload: { queue }, audience: 'staff' });
    await pruneDataEvents(db);
    wakeLocalStreams();
  } catch (error) {
    console.warn('queue change not announced', queue, error);
  }
}

/**
 * The queue event's row, for a change that stores it in its own transaction (then call
 * `wakeLocalStreams` once committed): the console hears of the change exactly when it is stored.
 */
export function queueChangeRow(queue: QueueName, at: string = nowText()) {
  return { topic: QUEUES_TOPIC, payload: JSON.stringify({ queue }), audience: 'staff', created_at: at };
}

/**
 * Sends a data event already stored (and committed) to the phones of its audience as a silent
 * push, as `publishDataEvent` does after storing one. A failure is logged: the change is done.
 */
export async function pushDataToPhones(
  db: Db,
  topic: string,
  payload: string,
  audience: 'all' | 'staff',
): Promise<void> {
  const sender = phonePushSender();
  if (!sender?.sendData) return;
  try {
    const phones = await registrationsOfAudience(db, audience);
    const gone = await sender.sendData(
      phones.map((p) => ({
        registrationId: p.registration_id,
        platform: p.platform,
        data: { [DATA_TOPIC_FIELD]: topic, [DATA_PAYLOAD_FIELD]: payload },
      })),
    );
    for (const id of gone) await removeRegistration(db, id);
  } catch (error) {
    console.warn('data push not delivered:', topic, error);
  }
}

const PRUNE_EVERY_MS = 60_000;
let prunedAt = 0;

/**
 * Drops the data events past their use, at most once a minute, after a write: a delete at every
 * event would make writers that store events in their own transactions wait for each other.
 */
export async function pruneDataEvents(db: Db, now: Date = new Date()): Promise<void> {
  if (now.getTime() - prunedAt < PRUNE_EVERY_MS) return;
  prunedAt = now.getTime();
  try {
    await deleteOldDataEvents(db, now);
  } catch (error) {
    console.warn('old data events not dropped', error);
  }
}

/**
 * How long a missing data event id is waited for. On PostgreSQL ids are taken when a row is
 * inserted, not when it is committed: a later id can be committed first, and a stream that moved
 * past the missing one would lose it. An id still missing after this was rolled back.
 */
export const DATA_GAP_WAIT_MS = 5_000;

export class NotificationHub {
  private readonly subscribers = new Map<number, StreamSubscriber[]>();
  private cursor: number | null = null;
  private dataCursor: number | null = null;
  /** The first missing data event id after the cursor, and when it was first missed. */
  private dataGap: { id: number; since: number } | null = null;
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;

  constructor(
    private readonly db: Db,
    private readonly options: HubOptions = HUB_DEFAULTS,
  ) {}

  get openStreams(): number {
    let n = 0;
    for (const list of this.subscribers.values()) n += list.length;
    return n;
  }

  /** Adds a stream; the oldest stream of the user ends when the user already has the most allowed. */
  async subscribe(sub: StreamSubscriber): Promise<() => void> {
    if (this.cursor === null) this.cursor = await maxNotificationId(this.db);
    if (this.dataCursor === null) this.dataCursor = await maxDataEventId(this.db);
    const list = this.subscribers.get(sub.userId) ?? [];
    while (list.length >= this.options.maxStreamsPerUser) list.shift()?.end();
    list.push(sub);
    this.subscribers.set(sub.userId, list);
    this.start();
    return () => this.remove(sub);
  }

  private remove(sub: StreamSubscriber): void {
    const list = this.subscribers.get(sub.userId);
    if (!list) return;
    const i = list.indexOf(sub);
    if (i >= 0) list.splice(i, 1);
    if (list.length === 0) this.subscribers.delete(sub.userId);
    if (this.subscribers.size === 0) this.stop();
  }

  private start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.tick(), this.options.pollMs);
    this.timer.unref?.();
    runningHubs.add(this);
  }

  private stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    runningHubs.delete(this);
    // the next first stream starts from what is stored then
    this.cursor = null;
    this.dataCursor = null;
    this.dataGap = null;
  }

  /** Runs one delivery round at once (a write of this process, or a test). */
  wake(): Promise<void> {
    return this.tick();
  }

  private tick(): Promise<void> {
    // rounds never overlap: a slow database only delays the next one
    this.running ??= this.round()
      .catch((error) => console.warn('notification stream round failed', error))
      .finally(() => {
        this.running = null;
      });
    return this.running;
  }

  private async round(): Promise<void> {
    if (this.subscribers.size === 0 || this.cursor === null) return;
    await this.dropEndedSessions();
    await this.notificationRound();
    await this.dataRound();
  }

  private async dataRound(): Promise<void> {
    if (this.dataCursor === null || this.subscribers.size === 0) return;
    const rows = await dataEventsAfter(this.db, this.dataCursor);
    const all = [...this.subscribers.values()].flat();
    for (const row of rows) {
      if (row.id > this.dataCursor + 1 && this.waitsForGap(this.dataCursor + 1)) break;
      const forConsole = row.topic === QUEUES_TOPIC;
      for (const sub of all) {
        if (forConsole ? sub.console : row.audience === 'all' || sub.staff) sub.deliverData?.(row);
      }
      this.dataCursor = Math.max(this.dataCursor, row.id);
    }
  }

  /** Whether delivery stops before a missing id, still within its wait. */
  private waitsForGap(missing: number, now = Date.now()): boolean {
    if (this.dataGap?.id !== missing) this.dataGap = { id: missing, since: now };
    return now - this.dataGap.since < DATA_GAP_WAIT_MS;
  }

  private async notificationRound(): Promise<void> {
    if (this.subscribers.size === 0 || this.cursor === null) return;
    const userIds = [...this.subscribers.keys()];
    const rows = await notificationsAfter(this.db, this.cursor, userIds);
    if (rows.length === 0) {
      // rows of users without a stream are skipped for good
      this.cursor = Math.max(this.cursor, await maxNotificationId(this.db));
      return;
    }
    const unread = await countUnreadOf(this.db, [...new Set(rows.map((r) => r.user_id))]);
    for (const row of rows) {
      for (const sub of this.subscribers.get(row.user_id) ?? [])
        sub.deliver(row, unread.get(row.user_id) ?? 0);
      this.cursor = Math.max(this.cursor ?? 0, row.id);
    }
  }

  /** A stream whose session ended (logout, expiry, deactivation) ends too. */
  private async dropEndedSessions(): Promise<void> {
    const all = [...this.subscribers.values()].flat();
    const live = await liveTokenHashes(this.db, [...new Set(all.map((s) => s.tokenHash))]);
    for (const sub of all) {
      if (!live.has(sub.tokenHash)) {
        this.remove(sub);
        sub.end();
      }
    }
  }

  closeAll(): void {
    for (const sub of [...this.subscribers.values()].flat()) sub.end();
    this.subscribers.clear();
    this.stop();
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The open notification streams of this server. */
    notificationHub: NotificationHub;
  }
}
