import type { NotificationEntry } from '@kelvora/contract/notifications';
import type { NotificationRow } from './tables.ts';

const pad = (n: number) => String(n).padStart(2, '0');

/** A stored ISO time as the local "YYYY-MM-DD HH:mm:ss" text the app reads. */
export function localDateTime(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return iso;
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

export function toNotificationEntry(row: NotificationRow): NotificationEntry {
  return {
    id: row.id,
    type: row.type,
    item_id: row.item_id,
    title: row.title,
    created_at: localDateTime(row.created_at),
  };
}

/** The target the app turns into a screen: the kind and the id joined by ".", or the kind alone. */
export function notificationTarget(row: Pick<NotificationRow, 'type' | 'item_id'>): string {
  return row.item_id === null || row.item_id === undefined ? row.type : `${row.type}.${row.item_id}`;
}
