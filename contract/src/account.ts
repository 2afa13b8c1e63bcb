import type { Envelope } from './envelope';
import type { UserRecord } from './user';

/** `POST offline/newbroker`: the self sign-up of a broker. */
export interface NewBrokerRequest {
  first_name: string;
  email: string;
  /** The chosen manager's `manager_id`. */
  manager_id: number;
  password: string;
  user_group: 'broker';
}

/** `POST offline/remember`. */
export interface RememberRequest {
  email: string;
}

/** The saved record answered by `POST users/:id`: the `users/me` record plus the photo path. */
export type SavedUserRecord = UserRecord & { logo: string | null };

export type SaveUserAnswer = Envelope<SavedUserRecord>;

/** Fields of the profile and completion records that `POST users/:id` stores (multipart text fields). */
export const USER_RECORD_FIELDS = [
  'first_name',
  'email',
  'cpf',
  'sex',
  'civil_status',
  'creci',
  'children',
  'mobile',
  'phone',
  'password',
] as const;

export type UserRecordField = (typeof USER_RECORD_FIELDS)[number];

/** The largest picture the server keeps, in bytes. */
export const PHOTO_MAX_BYTES = 5 * 1024 * 1024;

export const PASSWORD_MIN_LENGTH = 6;

/** How long a password-reset link stays valid. */
export const RESET_TOKEN_TTL_MINUTES = 60;
