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
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;

export interface UserTables {
  users: UsersTable;
}
