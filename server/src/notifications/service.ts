import { NOTIFICATION_TYPES } from '@kelvora/contract/notifications';
import type { Db } from '../db/connection.ts';
import {
  countUnreadOf,
  insertDataEvent,
  insertNotifications,
  registrationsOf,
  removeRegistration,
} from './repository.ts';
import { pruneDataEvents, pushDataToPhones, wakeLocalStreams } from './stream.ts';
import { notificationTarget } from './wire.ts';
import { phonePushSender } from './phonePush.ts';

export { NOTIFICATION_TYPES };

/** What a user is told; `type` and `item_id` decide which screen the app opens for it. */
export interface Notice {
  type: string;
  item_id: number | null;
  title: string;
}

export const TITLE_MAX = 255;
const PROGRESS_BATCH = 50;

export class NoticeError extends Error {}

function checkNotice(notice: Notice): Notice {
  const title = String(notice.title ?? '').trim();
  const type = String(notice.type ?? '').trim();
  if (!type || type.length > 40)
    throw new NoticeError('a notification needs a type of at most 40 characters');
  if (!title || title.length > TITLE_MAX) {
    throw new NoticeError(`a notification needs a title of at most ${TITLE_MAX} characters`);
  }
  const item = notice.item_id;
  if (item !== null && item !== undefined && !Number.isSafeInteger(item)) {
    throw new NoticeError('item_id must be a whole number or null');
  }
  return { type, title, item_id: item ?? null };
}

/**
 * Stores a notification for each user (counted as unread), hands it to the open web streams and,
 * where phone push is configured, to the users' phones. Answers the ids of the stored rows. A
 * push failure is logged and never undoes what was stored.
 */
export async function notify(
  db: Db,
  userIds: number[],
  notice: Notice,
  /** Told after each batch stored, for a sender who shows how far a large audience is. */
  onProgress?: (sent: number, total: number) => void,
): Promise<number[]> {
  const clean = checkNotice(notice);
  const users = [...new Set(userIds)].filter((id) => Number.isSafeInteger(id) && id > 0);
  if (users.length === 0) return [];
  let ids: number[];
  if (onProgress) {
    ids = [];
    for (let at = 0; at < users.length; at += PROGRESS_BATCH) {
      ids.push(...(await insertNotifications(db, users.slice(at, at + PROGRESS_BATCH), clean)));
      onProgress(ids.length, users.length);
    }
  } else {
    ids = await insertNotifications(db, users, clean);
  }
  wakeLocalStreams();
  await deliverToPhones(db, users, clean);
  return ids;
}

async function deliverToPhones(db: Db, users: number[], notice: Notice): Promise<void> {
  const sender = phonePushSender();
  if (!sender) return;
  try {
    const phones = await registrationsOf(db, users);
    if (phones.length === 0) return;
    const unread = await countUnreadOf(db, users);
    const gone = await sender.send(
      phones.map((p) => ({
        registrationId: p.registration_id,
        platform: p.platform,
        title: notice.title,
        url: notificationTarget(notice),
        count: unread.get(p.user_id) ?? 1,
      })),
    );
    for (const id of gone) await removeRegistration(db, id);
  } catch (error) {
    console.warn('phone push not delivered:', notice.title, error);
  }
}

/**
 * Tells the open screens that shared data changed: stored for the web streams of every process
 * (the admin command line included) and sent to the phones of the audience as a silent data
 * push. It is not a notification: nothing is added to anyone's list. A failure to deliver is
 * logged and never undoes the change it reports.
 */
export async function publishDataEvent(
  db: Db,
  topic: string,
  payload: Record<string, unknown>,
  audience: 'all' | 'staff' = 'all',
): Promise<void> {
  try {
    await insertDataEvent(db, { topic, payload, audience });
    wakeLocalStreams();
    await pruneDataEvents(db);
  } catch (error) {
    console.warn('data event not stored:', topic, error);
    return;
  }
  await pushDataToPhones(db, topic, JSON.stringify(payload), audience);
}
