import type { Generated, Selectable } from 'kysely';

/** The next contact a user means to make with a customer: one row per customer and user. */
export interface FollowUpsTable {
  id: Generated<number>;
  customer_id: number;
  user_id: number;
  /** ISO UTC. */
  due_at: string;
  note: string;
  /** Set by "Concluído": the row then leaves every list until a new time is set. */
  done_at: string | null;
  /** Set by the reminder job that claimed the push; cleared when the time changes. */
  reminded_at: string | null;
  created_at: string;
  updated_at: string;
}

export type FollowUpRow = Selectable<FollowUpsTable>;

/** Tables of this area. */
export interface FollowUpTables {
  follow_ups: FollowUpsTable;
}
