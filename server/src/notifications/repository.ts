import type { Db } from '../db/connection.ts';
import { compiledQuery } from '../db/compiledQuery.ts';
import { nowText } from '../db/columns.ts';
import type { DataEventRow, NotificationRow, PhoneRegistrationRow } from './tables.ts';

export interface NewNotice {
  type: string;
  item_id: number | null;
  title: string;
}

/** Stores one notification per user; answers the new rows' ids in the users' order. */
export async function insertNotifications(db: Db, userIds: number[], notice: NewNotice): Promise<number[]> {
  const created_at = nowText();
  const ids: number[] = [];
  // one by one: RETURNING of a multi-row insert gives no order guarantee on every engine
  for (const user_id of userIds) {
    const row = await db
      .insertInto('notifications')
      .values({
        user_id,
        type: notice.type,
        item_id: notice.item_id,
        title: notice.title,
        viewed: 0,
        created_at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(row.id);
  }
  return ids;
}

// home asks these two at every start: built and compiled once
const noticesQuery = compiledQuery<{ userId: number }, NotificationRow>((db, arg) =>
  db.selectFrom('notifications').selectAll().where('user_id', '=', arg('userId')).orderBy('id', 'desc'),
);

const unreadQuery = compiledQuery<{ userId: number }, { n: number }>((db, arg) =>
  db
    .selectFrom('notifications')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', arg('userId'))
    .where('viewed', '=', 0),
);

export async function listNotificationsOf(db: Db, userId: number): Promise<NotificationRow[]> {
  return noticesQuery(db, { userId });
}

export async function countUnread(db: Db, userId: number): Promise<number> {
  const [row] = await unreadQuery(db, { userId });
  return Number(row?.n ?? 0);
}

/** Unread counts of several users at once. */
export async function countUnreadOf(db: Db, userIds: number[]): Promise<Map<number, number>> {
  const counts = new Map<number, number>(userIds.map((id) => [id, 0]));
  if (userIds.length === 0) return counts;
  const rows = await db
    .selectFrom('notifications')
    .select(['user_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('user_id', 'in', userIds)
    .where('viewed', '=', 0)
    .groupBy('user_id')
    .execute();
  for (const r of rows) counts.set(r.user_id, Number(r.n));
  return counts;
}

export async function markAllViewed(db: Db, userId: number): Promise<void> {
  await db
    .updateTable('notifications')
    .set({ viewed: 1 })
    .where('user_id', '=', userId)
    .where('viewed', '=', 0)
    .execute();
}

/**
 * Marks as seen the notifications a user was shown, and only those: one stored after the list was
 * read stays unseen. Nothing shown unseen, nothing written.
 */
export async function markShownViewed(
  db: Db,
  userId: number,
  shown: readonly NotificationRow[],
): Promise<void> {
  const ids = shown.filter((row) => !row.viewed).map((row) => row.id);
  if (ids.length === 0) return;
  await db
    .updateTable('notifications')
    .set({ viewed: 1 })
    .where('user_id', '=', userId)
    .where('id', 'in', ids)
    .execute();
}

export async function findNotification(db: Db, id: number): Promise<NotificationRow | undefined> {
  return db.selectFrom('notifications').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function deleteNotification(db: Db, id: number, userId: number): Promise<boolean> {
  const result = await db
    .deleteFrom('notifications')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

export async function maxNotificationId(db: Db): Promise<number> {
  const row = await db
    .selectFrom('notifications')
    .select((eb) => eb.fn.max<number | null>('id').as('m'))
    .executeTakeFirst();
  return Number(row?.m ?? 0);
}

/** Notifications stored after a given id, for the stream; oldest first. */
export async function notificationsAfter(
  db: Db,
  afterId: number,
  userIds: number[],
  limit = 500,
): Promise<NotificationRow[]> {
  if (userIds.length === 0) return [];
  return db
    .selectFrom('notifications')
    .selectAll()
    .where('id', '>', afterId)
    .where('user_id', 'in', userIds)
    .orderBy('id')
    .limit(limit)
    .execute();
}

/** The registration moves to this user when another user had it (a phone changes hands). */
export async function upsertPhoneRegistration(
  db: Db,
  userId: number,
  platform: string,
  registrationId: string,
): Promise<void> {
  const updated_at = nowText();
  await db
    .insertInto('phone_registrations')
    .values({ user_id: userId, platform, registration_id: registrationId, updated_at })
    .onConflict((oc) => oc.column('registration_id').doUpdateSet({ user_id: userId, platform, updated_at }))
    .execute();
}

export async function registrationsOf(db: Db, userIds: number[]): Promise<PhoneRegistrationRow[]> {
  if (userIds.length === 0) return [];
  return db.selectFrom('phone_registrations').selectAll().where('user_id', 'in', userIds).execute();
}

export async function removeRegistration(db: Db, registrationId: string): Promise<void> {
  await db.deleteFrom('phone_registrations').where('registration_id', '=', registrationId).execute();
}

/** Which of these token hashes still belong to a valid session of an active user. */
export async function liveTokenHashes(db: Db, hashes: string[]): Promise<Set<string>> {
  if (hashes.length === 0) return new Set();
  const rows = await db
    .selectFrom('user_tokens')
    .innerJoin('users', 'users.id', 'user_tokens.user_id')
    .select('user_tokens.token_hash')
    .where('user_tokens.token_hash', 'in', hashes)
    .where('user_tokens.expires_at', '>', nowText())
    .where('users.status', '!=', 'inactive')
    .execute();
  return new Set(rows.map((r) => r.token_hash));
}

export interface NewDataEvent {
  topic: string;
  payload: unknown;
  audience: 'all' | 'staff';
}

/** Data events are wanted only while fresh; older ones are dropped as new ones come. */
export const DATA_EVENT_KEEP_MS = 24 * 60 * 60 * 1000;

export async function insertDataEvent(db: Db, event: NewDataEvent, now: Date = new Date()): Promise<number> {
  const row = await db
    .insertInto('data_events')
    .values({
      topic: event.topic,
      payload: JSON.stringify(event.payload),
      audience: event.audience,
      created_at: nowText(now),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Drops the data events stored before `now` less their keeping time. */
export async function deleteOldDataEvents(db: Db, now: Date): Promise<void> {
  await db
    .deleteFrom('data_events')
    .where('created_at', '<', nowText(new Date(now.getTime() - DATA_EVENT_KEEP_MS)))
    .execute();
}

export async function maxDataEventId(db: Db): Promise<number> {
  const row = await db
    .selectFrom('data_events')
    .select((eb) => eb.fn.max<number | null>('id').as('m'))
    .executeTakeFirst();
  return Number(row?.m ?? 0);
}

export async function dataEventsAfter(db: Db, afterId: number, limit = 500): Promise<DataEventRow[]> {
  return db
    .selectFrom('data_events')
    .selectAll()
    .where('id', '>', afterId)
    .orderBy('id')
    .limit(limit)
    .execute();
}

/** Phones of the signed-in, active users of an audience. */
export async function registrationsOfAudience(
  db: Db,
  audience: 'all' | 'staff',
): Promise<PhoneRegistrationRow[]> {
  let q = db
    .selectFrom('phone_registrations')
    .innerJoin('users', 'users.id', 'phone_registrations.user_id')
    .selectAll('phone_registrations')
    .where('users.status', '!=', 'inactive');
  if (audience === 'staff') q = q.where('users.user_group', 'in', ['admin', 'collaborator']);
  return q.execute();
}

/** The product of a reservation and the two users it concerns, for the screen a reserve notice opens. */
export async function reservationProductOf(
  db: Db,
  reservationId: number,
): Promise<{ product_id: number; requestered_user_id: number; reserved_user_id: number } | undefined> {
  return db
    .selectFrom('reservations')
    .innerJoin('availability_units', 'availability_units.id', 'reservations.unity_id')
    .select([
      'availability_units.product_id',
      'reservations.requestered_user_id',
      'reservations.reserved_user_id',
    ])
    .where('reservations.id', '=', reservationId)
    .executeTakeFirst();
}
