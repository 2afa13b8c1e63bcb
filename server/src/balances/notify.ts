import type { Db } from '../db/connection.ts';
import { TITLE_MAX, notify } from '../notifications/service.ts';

/** What a user of the points club is told; `type` decides where the app's notification list leads. */
export interface ClubNotice {
  type: 'balance' | 'redemption';
  item_id: number | null;
  title: string;
}

/**
 * Tells the users through the app's notifications, after the change was committed. Answers whether
 * they were notified; a failure is logged and reported, and never undoes the change.
 */
export async function notifyClubUsers(db: Db, userIds: number[], notice: ClubNotice): Promise<boolean> {
  const title = notice.title.length > TITLE_MAX ? `${notice.title.slice(0, TITLE_MAX - 1)}…` : notice.title;
  try {
    await notify(db, userIds, { ...notice, title });
    return true;
  } catch (error) {
    console.warn('notification not sent:', notice.title, error);
    return false;
  }
}
