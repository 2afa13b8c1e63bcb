import type { Generated, Selectable } from 'kysely';

export interface NotificationsTable {
  id: Generated<number>;
  user_id: number;
  type: string;
  item_id: number | null;
  title: string;
  /** 0 until the user opened the notification list. */
  viewed: number;
  created_at: string;
}

/** Push registration ids of the users' phones; one id belongs to one user at a time. */
export interface PhoneRegistrationsTable {
  id: Generated<number>;
  user_id: number;
  /** The platform name the phone reported ("Android", "iOS"). */
  platform: string;
  registration_id: string;
  updated_at: string;
}

/**
 * Changes of shared data (not notifications of a user) for the open screens: every open stream
 * of the audience gets them, and phones get them as data pushes.
 */
export interface DataEventsTable {
  id: Generated<number>;
  /** What changed, e.g. `availability`. */
  topic: string;
  /** JSON of the change. */
  payload: string;
  /** `all` signed-in users, or `staff` only (a change of something only staff can see). */
  audience: string;
  created_at: string;
}

export type NotificationRow = Selectable<NotificationsTable>;
export type DataEventRow = Selectable<DataEventsTable>;
export type PhoneRegistrationRow = Selectable<PhoneRegistrationsTable>;

/** Tables of this area. */
export interface NotificationsTables {
  notifications: NotificationsTable;
  phone_registrations: PhoneRegistrationsTable;
  data_events: DataEventsTable;
}
