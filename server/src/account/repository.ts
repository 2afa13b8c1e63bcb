import type { Db } from '../db/connection.ts';
import { nowText } from '../db/columns.ts';
import type { PasswordResetRow } from './tables.ts';

/** An active manager who manages at least one team: the only managers a sign-up may choose. */
export async function isSelectableManager(db: Db, managerId: number): Promise<boolean> {
  const row = await db
    .selectFrom('team_managers')
    .innerJoin('users', 'users.id', 'team_managers.manager_id')
    .select('users.id')
    .where('team_managers.manager_id', '=', managerId)
    .where('users.user_group', '=', 'manager')
    .where('users.status', '=', 'active')
    .executeTakeFirst();
  return row !== undefined;
}

/** Whether another user than `exceptId` holds the (already normalised) e-mail. */
export async function emailTaken(db: Db, email: string, exceptId?: number): Promise<boolean> {
  let query = db.selectFrom('users').select('id').where('email', '=', email);
  if (exceptId !== undefined) query = query.where('id', '!=', exceptId);
  return (await query.executeTakeFirst()) !== undefined;
}

/** Stores a new reset link; the user's earlier unused links stop working. */
export async function insertPasswordReset(
  db: Db,
  userId: number,
  tokenHash: string,
  expiresAt: Date,
  now = new Date(),
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('password_resets').where('user_id', '=', userId).execute();
    await trx
      .insertInto('password_resets')
      .values({
        user_id: userId,
        token_hash: tokenHash,
        created_at: nowText(now),
        expires_at: nowText(expiresAt),
        used_at: null,
      })
      .execute();
  });
}

/** The unused, unexpired link of a token hash. */
export async function findUsablePasswordReset(
  db: Db,
  tokenHash: string,
  now = new Date(),
): Promise<PasswordResetRow | undefined> {
  return db
    .selectFrom('password_resets')
    .selectAll()
    .where('token_hash', '=', tokenHash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', nowText(now))
    .executeTakeFirst();
}

/**
 * Uses a link, sets the new password and ends the user's sessions in one transaction. The `used_at is null` condition makes
 * two simultaneous uses of one link end with one winner.
 */
export async function consumePasswordReset(
  db: Db,
  reset: PasswordResetRow,
  passwordHash: string,
  now = new Date(),
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const result = await trx
      .updateTable('password_resets')
      .set({ used_at: nowText(now) })
      .where('id', '=', reset.id)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) return false;
    await trx
      .updateTable('users')
      .set({ password_hash: passwordHash, updated_at: nowText(now) })
      .where('id', '=', reset.user_id)
      .execute();
    // whoever signed in with the old password is signed out
    await trx.deleteFrom('user_tokens').where('user_id', '=', reset.user_id).execute();
    return true;
  });
}

export interface UserListRow {
  id: number;
  email: string;
  first_name: string;
  user_group: string;
  status: string;
  created_at: string;
}

export async function listUsers(db: Db, onlyPending: boolean): Promise<UserListRow[]> {
  let query = db
    .selectFrom('users')
    .select(['id', 'email', 'first_name', 'user_group', 'status', 'created_at'])
    .orderBy('id');
  if (onlyPending) query = query.where('status', '=', 'inactive');
  return query.execute();
}
