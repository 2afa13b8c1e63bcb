import type { Generated, Selectable } from 'kysely';

export interface AwardsTable {
  id: Generated<number>;
  name: string;
  /** Picture path below the public files folder, or null. */
  cover: string | null;
  /** Price in points. */
  cost: number;
  /** HTML text. */
  description: string;
  /** Delivery time in days, or null when not given. */
  delivery: number | null;
  /** 0 once the award is no longer offered; its redemptions keep pointing at it. */
  active: number;
  created_at: string;
  updated_at: string;
}

export interface RedemptionsTable {
  id: Generated<number>;
  user_id: number;
  award_id: number;
  /** The award's price when it was asked for; what is debited on delivery. */
  cost: number;
  /** "waiting", "approved", "complete", "refused" or "cancelled". */
  status: string;
  reason: string | null;
  /** The debit booked when the award was delivered. */
  debit_entry_id: number | null;
  created_at: string;
  updated_at: string;
}

export type AwardRow = Selectable<AwardsTable>;
export type RedemptionRow = Selectable<RedemptionsTable>;

export interface AwardsTables {
  awards: AwardsTable;
  redemptions: RedemptionsTable;
}
