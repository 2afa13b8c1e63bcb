import { hash, randomBytes } from 'node:crypto';
import type { Db } from '../db/connection.ts';
import { nowText } from '../db/columns.ts';
import { USER_COLUMNS, type UserRow } from '../users/tables.ts';
import { compiledQuery } from '../db/compiledQuery.ts';
import { placedUsers, placementOfRow, type Placement, type PlacedUserRow } from '../users/placement.ts';
import type { ChangeStamp } from '../db/postgresChanges.ts';
import type { SessionCache } from './sessionCache.ts';
import type { ReadsUnderWay } from '../db/keptAnswer.ts';

const TOKEN_FORMAT = /^[0-9a-f]{64}$/;

export const hashToken = (token: string): string => hash('sha256', token, 'hex');

export interface TokenLife {
  ttlHours: number;
  /** Renewed to `ttlHours` from now while the session is in use. */
  renew?: boolean;
  platform?: string | null;
}

/** Issues a 256-bit random token; only its hash is stored. */
export async function issueUserToken(
  db: Db,
  userId: number,
  { ttlHours, renew = false, platform = null }: TokenLife,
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
        renew_hours: renew ? ttlHours : null,
      })
      .execute();
  });
  return token;
}

const placedSession = compiledQuery<
  { tokenHash: string; now: string },
  PlacedUserRow & { session_expires_at: string; session_renew_hours: number | null }
>((db, arg) =>
  placedUsers(db)
    .innerJoin('user_tokens', 'user_tokens.user_id', 'users.id')
    .select([
      'user_tokens.expires_at as session_expires_at',
      'user_tokens.renew_hours as session_renew_hours',
    ])
    .where('user_tokens.token_hash', '=', arg('tokenHash'))
    .where('user_tokens.expires_at', '>', arg('now')),
);

export interface Session {
  user: UserRow;
  placement: Placement;
  expiresAt: string;
  /** `expiresAt` as a number, so that a request need not parse it. */
  expiresMs: number;
  renewHours: number | null;
}

/** Sessions read recently, and the stamp under which they stay right (see `sessionStamp`). */
export interface KeptSessions {
  stamp: ChangeStamp;
  cache: SessionCache<Session>;
  /** Reads under way, by token hash: the requests of one session that arrive together share one. */
  reading: ReadsUnderWay<string, Session | null>;
}

/**
 * The session of a token already read and still right, when nothing is left to write for it (no
 * renewal due): answered without a promise, as almost every request is. Undefined otherwise.
 */
export function keptSessionOf(token: string | undefined, kept: KeptSessions): Session | undefined {
  if (!token || !TOKEN_FORMAT.test(token)) return undefined;
  const stamp = kept.stamp.current();
  if (stamp === null) return undefined;
  const now = Date.now();
  const session = kept.cache.get(hashToken(token), stamp, now);
  return session && !renewalDue(session, now) ? session : undefined;
}

/**
 * The session of a valid, unexpired token, or null. Every request asks, so a session read once is
 * kept in `kept` while nothing it was read from has changed.
 */
export async function findSessionByToken(
  db: Db,
  token: string | undefined,
  kept?: KeptSessions,
): Promise<Session | null> {
  if (!token || !TOKEN_FORMAT.test(token)) return null;
  const tokenHash = hashToken(token);
  const before = kept ? kept.stamp.current() : null;
  if (kept && before !== null) {
    const session = kept.cache.get(tokenHash, before, Date.now());
    if (session) return renewIfDue(db, tokenHash, session);
  }
  const read = () => readSession(db, tokenHash);
  const session = await (kept ? kept.reading.share(tokenHash, before, read) : read());
  if (!session) return null;
  if (kept && before !== null && kept.stamp.current() === before) {
    kept.cache.set(tokenHash, session, session.expiresMs, before);
  }
  return renewIfDue(db, tokenHash, session);
}

async function readSession(db: Db, tokenHash: string): Promise<Session | null> {
  const [found] = await placedSession(db, { tokenHash, now: nowText() });
  if (!found) return null;
  const { session_expires_at: expiresAt, session_renew_hours: renewHours, ...row } = found;
  return {
    user: userRowOf(row),
    placement: Object.freeze(placementOfRow(row)),
    expiresAt,
    expiresMs: Date.parse(expiresAt),
    renewHours,
  };
}

const renewalDue = (session: Session, now: number): boolean =>
  session.renewHours !== null && session.expiresMs - now <= (session.renewHours * 3600_000) / 2;

/**
 * A renewable session gets its whole life again once less than half of it is left, so the
 * write happens at most once per half life and not at every request.
 */
async function renewIfDue(db: Db, tokenHash: string, session: Session): Promise<Session> {
  const now = Date.now();
  if (!renewalDue(session, now)) return session;
  const expiresMs = now + (session.renewHours ?? 0) * 3600_000;
  const expiresAt = nowText(new Date(expiresMs));
  await db
    .updateTable('user_tokens')
    .set({ expires_at: expiresAt })
    .where('token_hash', '=', tokenHash)
    .where('expires_at', '<', expiresAt)
    .execute();
  return { ...session, expiresAt, expiresMs };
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

/** Ends every session of the user but the one of `keepToken`, when given. */
export async function revokeUserTokensOf(db: Db, userId: number, keepToken?: string): Promise<void> {
  let query = db.deleteFrom('user_tokens').where('user_id', '=', userId);
  if (keepToken !== undefined) query = query.where('token_hash', '!=', hashToken(keepToken));
  await query.execute();
}
