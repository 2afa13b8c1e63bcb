/*
 * Reads and writes the ledger of points and finds the people who belong to each team. No balance
 * is stored: it is summed from the entries on each read, with the same signedSum expression for
 * one user and for all of them. The ranking combines balancesByUser with teamMembers, matching
 * them by user id.
 */
import { sql } from 'kysely';
import type { Db } from '../db/connection.ts';
import { compiledQuery } from '../db/compiledQuery.ts';
import { nowText } from '../db/columns.ts';
import type { BalanceEntryRow } from './tables.ts';

/**
 * Debits are stored as positive values, so the case gives them their sign: credit 1000, debit 400
 * and credit 250 make 850. Over no rows sum gives null, which coalesce turns into 0.
 */
const signedSum = sql<number>`coalesce(sum(case when type = 'credit' then value else -value end), 0)`;

const balanceQuery = compiledQuery<{ userId: number }, { balance: number }>((db, arg) =>
  db.selectFrom('balance_entries').select(signedSum.as('balance')).where('user_id', '=', arg('userId')),
);

/** Credits minus debits; 0 for a user without entries. */
export async function balanceOf(db: Db, userId: number): Promise<number> {
  const [row] = await balanceQuery(db, { userId });
  return Number(row?.balance ?? 0);
}

/** The balance of every user who has at least one entry. */
export async function balancesByUser(db: Db): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('balance_entries')
    .select(['user_id', signedSum.as('balance')])
    .groupBy('user_id')
    .execute();
  // A user without entries is missing from the map, whereas one whose entries cancel out is
  // present with 0. The ranking relies on this difference to leave out people who never had
  // points.
  return new Map(rows.map((r) => [r.user_id, Number(r.balance)]));
}

export interface NewBalanceEntry {
  user_id: number;
  type: 'credit' | 'debit';
  value: number;
  description?: string | null;
  item?: string | null;
  observations?: string | null;
  reverses_id?: number | null;
  created_at?: string;
}

/**
 * Adds the row without looking at the balance it leads to, so a caller that must not let it go
 * negative has to check first. Fields left out become null, and a missing created_at becomes the
 * current time. Answers the new entry's id.
 */
export async function addBalanceEntry(db: Db, entry: NewBalanceEntry): Promise<number> {
  const row = await db
    .insertInto('balance_entries')
    .values({
      user_id: entry.user_id,
      type: entry.type,
      value: entry.value,
      description: entry.description ?? null,
      item: entry.item ?? null,
      observations: entry.observations ?? null,
      reverses_id: entry.reverses_id ?? null,
      created_at: entry.created_at ?? nowText(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function findBalanceEntry(db: Db, id: number): Promise<BalanceEntryRow | undefined> {
  return db.selectFrom('balance_entries').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Undefined means the entry has not been reversed; the unique index on reverses_id rules out a
 * second match.
 */
export async function findReversalOf(db: Db, id: number): Promise<BalanceEntryRow | undefined> {
  return db.selectFrom('balance_entries').selectAll().where('reverses_id', '=', id).executeTakeFirst();
}

/** A user's statement, newest first. */
const statementQuery = compiledQuery<{ userId: number }, BalanceEntryRow>((db, arg) =>
  db
    .selectFrom('balance_entries')
    .selectAll()
    .where('user_id', '=', arg('userId'))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc'),
);

/**
 * Entries with the same created_at come by descending id, so their order does not vary between
 * reads.
 */
export async function listStatement(db: Db, userId: number): Promise<BalanceEntryRow[]> {
  return statementQuery(db, { userId });
}

export interface RankingMember {
  team_id: number;
  team_name: string;
  user_id: number;
  first_name: string;
  photo: string | null;
}

/**
 * The active people of every team (its supervisors, its managers and their brokers), one row per
 * team and person, teams in id order.
 */
export async function teamMembers(db: Db): Promise<RankingMember[]> {
  const supervisors = db.selectFrom('team_supervisors').select(['team_id', 'supervisor_id as user_id']);
  const managers = db.selectFrom('team_managers').select(['team_id', 'manager_id as user_id']);
  // Brokers have no team link of their own; they belong to each team that their manager is linked
  // to.
  const brokers = db
    .selectFrom('team_managers')
    .innerJoin('users as b', 'b.manager_id', 'team_managers.manager_id')
    .where('b.user_group', '=', 'broker')
    .select(['team_managers.team_id as team_id', 'b.id as user_id']);
  // A plain union drops duplicates, so someone linked to a team in two ways is listed there once.
  // With union all that person would appear twice in the ranking.
  const links = supervisors.union(managers).union(brokers);
  // The status filter looks at the listed person only: an inactive manager is left out, but the
  // active brokers under that manager stay. The ranking's order for equal points rests on the user
  // id order set here.
  return db
    .selectFrom(links.as('m'))
    .innerJoin('teams', 'teams.id', 'm.team_id')
    .innerJoin('users', 'users.id', 'm.user_id')
    .where('users.status', '=', 'active')
    .select([
      'teams.id as team_id',
      'teams.name as team_name',
      'users.id as user_id',
      'users.first_name as first_name',
      'users.photo as photo',
    ])
    .orderBy('teams.id')
    .orderBy('users.id')
    .execute();
}
