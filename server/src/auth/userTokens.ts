import { hash, randomBytes } from 'node:crypto';
import type { Db } from '../db/connection.ts';
import { nowText } from '../db/columns.ts';
import { USER_SELECTION, type UserRow } from '../users/tables.ts';
import { compiledQuery } from '../db/compiledQuery.ts';
import { placedUsers, placementOfRow, type Placement, type PlacedUserRow } from '../users/placement.ts';

const TOKEN_FORMAT = /^[0-9a-f]{64}$/;

export const hashToken = (token: string): string => hash('sha256', token, 'hex');

/** Issues a 256-bit random token; only its hash is stored. */
export async function issueUserToken(
  db: Db,
  userId: number,
  ttlHours: number,
  platform: string | null = null,
): Promise<string> {
  const token = randomBytes(32).toString('hex');
  const now = new Date();
  await db.transaction().execute(async (trx) => {
    // expired tokens of this user are of no use any more
    await trx
      .deleteFrom('user_tokens')
      .where('user_id', '=', userId)
      .where('expires_at', '<=', nowText(now))
      .execute();
    await trx
      .insertInto('user_tokens')
      .values({
        user_id: userId,
        token_hash: hashToken(token),
        platform,
        created_at: nowText(now),
        expires_at: nowText(new Date(now.getTime() + ttlHours * 3600_000)),
      })
      .execute();
  });
  return token;
}

const sessionUser = compiledQuery<{ tokenHash: string; now: string }, UserRow>((db, arg) =>
  db
    .selectFrom('user_tokens')
    .innerJoin('users', 'users.id', 'user_tokens.user_id')
    .select(USER_SELECTION)
    .where('user_tokens.token_hash', '=', arg('tokenHash'))
    .where('user_tokens.expires_at', '>', arg('now')),
);

const placedSessionUser = compiledQuery<{ tokenHash: string; now: string }, PlacedUserRow>((db, arg) =>
  placedUsers(db).where('users.id', '=', (eb) =>
    eb
      .selectFrom('user_tokens')
      .select('user_tokens.user_id')
      .where('user_tokens.token_hash', '=', arg('tokenHash'))
      .where('user_tokens.expires_at', '>', arg('now')),
  ),
);

const sessionArgs = (token: string | undefined) =>
  token && TOKEN_FORMAT.test(token) ? { tokenHash: hashToken(token), now: nowText() } : null;

/** The user of a valid, unexpired token, or null. */
export async function findUserByToken(db: Db, token: string | undefined): Promise<UserRow | null> {
  const args = sessionArgs(token);
  if (!args) return null;
  const [row] = await sessionUser(db, args);
  return row ?? null;
}

/** As `findUserByToken`, with the user's placement read in the same statement. */
export async function findPlacedUserByToken(
  db: Db,
  token: string | undefined,
): Promise<{ user: UserRow; placement: Placement } | null> {
  const args = sessionArgs(token);
  if (!args) return null;
  const [row] = await placedSessionUser(db, args);
  return row ? { user: row, placement: placementOfRow(row) } : null;
}

export async function revokeUserToken(db: Db, token: string): Promise<boolean> {
  if (!TOKEN_FORMAT.test(token)) return false;
  const result = await db
    .deleteFrom('user_tokens')
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

export async function revokeUserTokensOf(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('user_tokens').where('user_id', '=', userId).execute();
}
