import type { Db } from '../db/connection.ts';
import { nowText } from '../db/columns.ts';
import { lockUser } from '../awards/repository.ts';
import { isUniqueViolation } from '../db/uniqueViolation.ts';
import { findConfiguration } from '../configuration/repository.ts';
import { addBalanceEntry, balanceOf, findBalanceEntry, findReversalOf } from '../balances/repository.ts';
import { notifyClubUsers } from '../balances/notify.ts';
import type { BalanceEntryRow } from '../balances/tables.ts';

/*
 * The points club's back-office changes, one function each, shared by the command line and the
 * console: both book the same entries and tell the same people. Each caller words the refusals in
 * its own language from the `PointsError` kind.
 */

export type PointsRefusal =
  | { kind: 'noUser' }
  | { kind: 'noEntry' }
  | { kind: 'isReversal' }
  | { kind: 'alreadyReversed'; by: number }
  | { kind: 'negative'; balance: number; value: number }
  | { kind: 'noAward' }
  | { kind: 'emptyText' };

export class PointsError extends Error {
  constructor(readonly refusal: PointsRefusal) {
    super(refusal.kind);
  }
}

/** What the instance calls its points ("Pontos" in the demo). */
export async function pointsName(db: Db): Promise<string> {
  return (await findConfiguration(db, 'clubPointsName'))?.value?.trim() || 'pontos';
}

export const groupDigits = (n: number): string => String(n).replace(/\B(?=(\d{3})+(?!\d))/g, '.');

export interface Booked {
  /** The new entry. */
  id: number;
  balance: number;
  /** Whether the user was notified. */
  told: boolean;
}

/** Credits a user's points with where they came from, and tells the user. */
export async function creditPoints(
  db: Db,
  userId: number,
  change: { value: number; source: string; observations?: string | null },
): Promise<Booked> {
  const source = change.source.trim();
  if (!source) throw new PointsError({ kind: 'emptyText' });
  const booked = await db.transaction().execute(async (trx) => {
    const user = await trx.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
    if (!user) throw new PointsError({ kind: 'noUser' });
    await lockUser(trx, userId);
    const id = await addBalanceEntry(trx, {
      user_id: userId,
      type: 'credit',
      value: change.value,
      description: source,
      observations: change.observations?.trim() || null,
    });
    return { id, balance: await balanceOf(trx, userId) };
  });
  const name = await pointsName(db);
  const told = await notifyClubUsers(db, [userId], {
    type: 'balance',
    item_id: booked.id,
    title: `Você recebeu ${groupDigits(change.value)} ${name}: ${source}`,
  });
  return { ...booked, told };
}

/**
 * Books the opposite movement of an entry, once. A reversal that would take points the user no
 * longer has is refused: a negative balance is no balance the club can hold (a delivered award
 * cannot be taken back by the statement).
 */
export async function reverseEntry(
  db: Db,
  entryId: number,
  observations?: string | null,
): Promise<Booked & { entry: BalanceEntryRow }> {
  let done: { id: number; entry: BalanceEntryRow; balance: number };
  try {
    done = await db.transaction().execute(async (trx) => {
      const first = await findBalanceEntry(trx, entryId);
      if (!first) throw new PointsError({ kind: 'noEntry' });
      // two reversals of one entry, or a reversal beside a redemption, run one after the other
      await lockUser(trx, first.user_id);
      const entry = (await findBalanceEntry(trx, entryId))!;
      if (entry.reverses_id !== null) throw new PointsError({ kind: 'isReversal' });
      const earlier = await findReversalOf(trx, entryId);
      if (earlier) throw new PointsError({ kind: 'alreadyReversed', by: earlier.id });
      const before = await balanceOf(trx, entry.user_id);
      if (entry.type === 'credit' && before < entry.value) {
        throw new PointsError({ kind: 'negative', balance: before, value: entry.value });
      }
      const id = await addBalanceEntry(trx, {
        user_id: entry.user_id,
        type: entry.type === 'debit' ? 'credit' : 'debit',
        value: entry.value,
        item: 'reverse',
        description: entry.description,
        observations: observations?.trim() || null,
        reverses_id: entry.id,
      });
      return { id, entry, balance: await balanceOf(trx, entry.user_id) };
    });
  } catch (error) {
    // the unique index on reverses_id is the last word when two reversals meet
    if (!isUniqueViolation(error)) throw error;
    const winner = await findReversalOf(db, entryId);
    throw new PointsError({ kind: 'alreadyReversed', by: winner?.id ?? 0 });
  }
  const { entry } = done;
  const name = await pointsName(db);
  const told = await notifyClubUsers(db, [entry.user_id], {
    type: 'balance',
    item_id: done.id,
    title:
      entry.type === 'debit'
        ? `Estorno: ${groupDigits(entry.value)} ${name} devolvidos ao seu saldo`
        : `Estorno: ${groupDigits(entry.value)} ${name} retirados do seu saldo`,
  });
  return { ...done, told };
}

/**
 * Replaces an award's description, HTML as written: the app sanitises it where it shows it, as it
 * does the news.
 */
export async function describeAward(db: Db, awardId: number, html: string): Promise<void> {
  if (!html.trim()) throw new PointsError({ kind: 'emptyText' });
  const changed = await db
    .updateTable('awards')
    .set({ description: html, updated_at: nowText() })
    .where('id', '=', awardId)
    .executeTakeFirst();
  if (Number(changed.numUpdatedRows) === 0) throw new PointsError({ kind: 'noAward' });
}
