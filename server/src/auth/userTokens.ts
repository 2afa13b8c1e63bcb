import { hash, randomBytes } from 'node:crypto';
import type { Db } from '../db/connection.ts';
import { nowText } from '../db/columns.ts';
import { USER_COLUMNS, type UserRow } from '../users/tables.ts';
import { compiledQuery } from '../db/compiledQuery.ts';
import { placedUsers, placementOfRow, type Placement, type PlacedUserRow } from '../users/placement.ts';
import { sessionCacheOf } from './sessionCache.ts';
import { sessionStampOf } from './sessionStamp.ts';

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

const placedSession = compiledQuery<
  { tokenHash: string; now: string },
  PlacedUserRow & { session_expires_at: string }
>((db, arg) =>
  placedUsers(db)
    .innerJoin('user_tokens', 'user_tokens.user_id', 'users.id')
    .select('user_tokens.expires_at as session_expires_at')
    .where('user_tokens.token_hash', '=', arg('tokenHash'))
    .where('user_tokens.expires_at', '>', arg('now')),
);

export interface Session {
  user: UserRow;
  placement: Placement;
}

/**
 * The session of a valid, unexpired token, or null. Every request asks, so a session read once is
 * kept while nothing it was read from has changed (see `sessionStampOf`).
 */
export async function findSessionByToken(db: Db, token: string | undefined): Promise<Session | null> {
  if (!token || !TOKEN_FORMAT.test(token)) return null;
  const tokenHash = hashToken(token);
  const now = nowText();
  const stamp = sessionStampOf(db);
  const cache = sessionCacheOf<Session>(db);
  const before = stamp.current();
  if (before !== null) {
    const kept = cache.get(tokenHash, before, now);
    if (kept) return kept;
  }
  const [found] = await placedSession(db, { tokenHash, now });
  if (!found) return null;
  const { session_expires_at: expiresAt, ...row } = found;
  const session = { user: userRowOf(row), placement: Object.freeze(placementOfRow(row)) };
  if (before !== null && stamp.current() === before) cache.set(tokenHash, session, expiresAt, before);
  return session;
}

/** The user columns alone: the placement columns are not part of a user row. */
function userRowOf(row: PlacedUserRow): UserRow {
  const user: Record<string, unknown> = {};
  for (const column of USER_COLUMNS) user[column] = row[column];
  return Object.freeze(user) as unknown as UserRow;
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
