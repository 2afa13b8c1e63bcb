/*
 * Reads and writes users, and lists the teams a manager or supervisor is linked to. Each function
 * takes the `db` to run on and keeps no state of its own; the frequent reads go through queries
 * declared once with `compiledQuery`. Inserting and looking up by email share `normaliseEmail`, so
 * both sides agree on the stored form.
 */
import type { Db } from '../db/connection.ts';
import { nowText } from '../db/columns.ts';
import { compiledQuery } from '../db/compiledQuery.ts';
import type { NewUser, UserRow, UserUpdate } from './tables.ts';

export const normaliseEmail = (email: string): string => email.trim().toLowerCase();

const userById = compiledQuery<{ id: number }, UserRow>((db, arg) =>
  db.selectFrom('users').selectAll().where('id', '=', arg('id')),
);

export async function findUserById(db: Db, id: number): Promise<UserRow | undefined> {
  return (await userById(db, { id }))[0];
}

export async function findUserByEmail(db: Db, email: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('email', '=', normaliseEmail(email)).executeTakeFirst();
}

/** The profile fields of a user who has filled none of them in. */
export const NO_PROFILE_DETAILS = {
  mobile: null,
  phone: null,
  cpf: null,
  sex: null,
  civil_status: null,
  creci: null,
  children: null,
  photo: null,
} as const;

/**
 * Returns the new id. Both timestamps come from one `nowText()` call, so they are equal on a fresh
 * row; a duplicate email makes the insert throw.
 */
export async function insertUser(db: Db, user: Omit<NewUser, 'created_at' | 'updated_at'>): Promise<number> {
  const now = nowText();
  const row = await db
    .insertInto('users')
    .values({ ...user, email: normaliseEmail(user.email), created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function updateUser(db: Db, id: number, changes: UserUpdate): Promise<boolean> {
  const result = await db
    .updateTable('users')
    .set({ ...changes, updated_at: nowText() })
    .where('id', '=', id)
    .executeTakeFirst();
  // Kysely reports the count as a bigint, hence `Number`; an unknown id updates 0 rows and gives
  // false.
  return Number(result.numUpdatedRows) > 0;
}

/** Swaps the stored hash only while it is still `from`: a password set meanwhile wins. */
export async function replacePasswordHash(db: Db, id: number, from: string, to: string): Promise<void> {
  // When the hash no longer equals `from`, no row matches and the call ends without an error.
  await db
    .updateTable('users')
    .set({ password_hash: to })
    .where('id', '=', id)
    .where('password_hash', '=', from)
    .execute();
}

export async function countUsers(db: Db): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // `countAll<number>` only sets the type; some drivers return a count as a string or bigint, so
  // it is converted here.
  return Number(row.n);
}

const teamsManagedQuery = compiledQuery<{ managerId: number }, { id: number; name: string }>((db, arg) =>
  db
    .selectFrom('team_managers')
    .innerJoin('teams', 'teams.id', 'team_managers.team_id')
    .select(['teams.id', 'teams.name'])
    .where('team_managers.manager_id', '=', arg('managerId'))
    .orderBy('teams.id'),
);

/**
 * The inner join drops links without a team; a supervisor with no links gets an empty list.
 */
const teamsSupervisedQuery = compiledQuery<{ supervisorId: number }, { id: number; name: string }>(
  (db, arg) =>
    db
      .selectFrom('team_supervisors')
      .innerJoin('teams', 'teams.id', 'team_supervisors.team_id')
      .select(['teams.id', 'teams.name'])
      .where('team_supervisors.supervisor_id', '=', arg('supervisorId'))
      .orderBy('teams.id'),
);

/** Teams a manager manages, first created first. */
export async function teamsManagedBy(db: Db, managerId: number) {
  return teamsManagedQuery(db, { managerId });
}

export async function teamsSupervisedBy(db: Db, supervisorId: number) {
  return teamsSupervisedQuery(db, { supervisorId });
}
