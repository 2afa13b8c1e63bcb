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

export type NotificationRow = Selectable<NotificationsTable>;
export type PhoneRegistrationRow = Selectable<PhoneRegistrationsTable>;

/** Tables of this area. */
export interface NotificationsTables {
  notifications: NotificationsTable;
  phone_registrations: PhoneRegistrationsTable;
}
