import type { Generated, Selectable, Insertable, Updateable } from 'kysely';

export interface UsersTable {
  id: Generated<number>;
  /** Stored lower-case; unique. */
  email: string;
  password_hash: string;
  first_name: string;
  user_group: string;
  status: string;
  mobile: string | null;
  phone: string | null;
  cpf: string | null;
  sex: string | null;
  civil_status: string | null;
  creci: string | null;
  children: number | null;
  photo: string | null;
  /** A broker's manager; the broker belongs to that manager's team. */
  manager_id: number | null;
  created_at: string;
  updated_at: string;
}

export type UserRow = Selectable<UsersTable>;

// every column, checked against the table type; compiled reads name them instead of `users.*`, so
// that a column added by a later migration cannot shift what a running server reads
const USER_COLUMN_SET: Record<keyof UsersTable, true> = {
  id: true,
  email: true,
  password_hash: true,
  first_name: true,
  user_group: true,
  status: true,
  mobile: true,
  phone: true,
  cpf: true,
  sex: true,
  civil_status: true,
  creci: true,
  children: true,
  photo: true,
  manager_id: true,
  created_at: true,
  updated_at: true,
};

export const USER_COLUMNS = Object.keys(USER_COLUMN_SET) as (keyof UsersTable)[];

/** The columns of `users` as select expressions. */
export const USER_SELECTION = USER_COLUMNS.map((column) => `users.${column}` as const);
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;

export interface UserTables {
  users: UsersTable;
}
