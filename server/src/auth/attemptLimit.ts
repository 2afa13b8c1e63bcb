import { hash } from 'node:crypto';
import { sql } from 'kysely';
import type { FastifyReply } from 'fastify';
import type { Db } from '../db/connection.ts';
import { nowText } from '../db/columns.ts';
import { errorBody } from '../errors.ts';
import type { RateLimitWindow } from '../settings.ts';

/** One counted window: a limit and the key it counts under (an address, an e-mail, everyone). */
export interface Counted {
  key: string;
  limit: RateLimitWindow;
}

/** A taken attempt; `giveBack` undoes it when it should not count after all. */
export interface Taken {
  key: string;
  endsAt: string;
}

export type TakeResult = { ok: true; taken: Taken[] } | { ok: false; waitMs: number };

// keys are stored hashed: the table never holds an e-mail or an address in clear
const keyHash = (key: string) => hash('sha256', key, 'base64url');

const CLEAN_EVERY_MS = 10 * 60_000;

/**
 * Counts attempts per key in fixed windows kept in the database, so every server process on it
 * counts together. An attempt is taken in one statement before the work it guards, so a burst of
 * parallel requests can never pass more attempts than the limit.
 */
async function takeOne(db: Db, { key, limit }: Counted, now: Date): Promise<Taken | { waitMs: number }> {
  const at = nowText(now);
  const hashed = keyHash(key);
  const endsAt = nowText(new Date(now.getTime() + limit.windowMinutes * 60_000));
  const row = await db
    .insertInto('attempt_windows')
    .values({ key: hashed, count: 1, ends_at: endsAt })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet({
          count: sql`case when attempt_windows.ends_at <= ${at} then 1 else attempt_windows.count + 1 end`,
          ends_at: sql`case when attempt_windows.ends_at <= ${at} then excluded.ends_at else attempt_windows.ends_at end`,
        })
        .where(sql<boolean>`attempt_windows.ends_at <= ${at} or attempt_windows.count < ${limit.max}`),
    )
    .returning('ends_at')
    .executeTakeFirst();
  if (row) return { key: hashed, endsAt: row.ends_at };
  const full = await db
    .selectFrom('attempt_windows')
    .select('ends_at')
    .where('key', '=', hashed)
    .executeTakeFirst();
  return { waitMs: Math.max(1000, (full ? Date.parse(full.ends_at) : now.getTime()) - now.getTime()) };
}

/** Takes one attempt under every key, or none when any of them is spent. */
export async function takeAttempt(db: Db, counted: Counted[], now = new Date()): Promise<TakeResult> {
  const taken: Taken[] = [];
  for (const one of counted) {
    const result = await takeOne(db, one, now);
    if ('waitMs' in result) {
      await giveBack(db, taken);
      return { ok: false, waitMs: result.waitMs };
    }
    taken.push(result);
  }
  return { ok: true, taken };
}

/** Returns taken attempts, within the window they were taken in. */
export async function giveBack(db: Db, taken: Taken[]): Promise<void> {
  for (const { key, endsAt } of taken) {
    await db
      .updateTable('attempt_windows')
      .set({ count: sql`count - 1` })
      .where('key', '=', key)
      .where('ends_at', '=', endsAt)
      .where('count', '>', 0)
      .execute();
  }
}

/**
 * Spent windows count nothing any more; a server clears them when it starts and now and then.
 * Returns the stop of the sweep.
 */
export function sweepSpentAttempts(db: Db, everyMs = CLEAN_EVERY_MS): () => void {
  const sweep = () => {
    // a failed clean-up only leaves spent windows a while longer
    db.deleteFrom('attempt_windows')
      .where('ends_at', '<=', nowText())
      .execute()
      .catch((error: unknown) => console.warn('attempt windows not cleaned', error));
  };
  sweep();
  const timer = setInterval(sweep, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}

/** The 429 answer of a spent limit, with the wait in `Retry-After` and in the message. */
export function sendLimited(reply: FastifyReply, waitMs: number, what: string): FastifyReply {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  return reply
    .code(429)
    .header('retry-after', String(Math.ceil(waitMs / 1000)))
    .send(errorBody(`${what}. Tente novamente em ${minutes} ${minutes === 1 ? 'minuto' : 'minutos'}`));
}
