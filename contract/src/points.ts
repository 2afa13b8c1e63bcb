/** Records of the points club: statement, ranking, awards and redemptions. */

export type StatementType = 'credit' | 'debit';

/** One movement of `GET balances/:id`. Dates are local "YYYY-MM-DD HH:mm:ss". */
export interface StatementEntry {
  id: number;
  type: StatementType;
  /** "reverse" marks a reversal; "redemption" the debit of a delivered award; else null. */
  item: string | null;
  /** Always positive; `type` gives the sign. */
  value: number;
  created_at: string;
  data_json: { source: string | null };
  observations: string | null;
}

/** One participant of a ranking group. */
export interface RankingEntry {
  id: number;
  first_name: string;
  /** Picture path below the public files address, or null. */
  logo: string | null;
  /** The participant's points (the app also accepts a text of digits). */
  value: number | string;
}

/** `GET balances`: one list per group of participants, keyed by the group's name. */
export type RankingAnswer = Record<string, RankingEntry[]>;

/** An award of `GET awards` and `GET awards/:id`. */
export interface Award {
  id_award: number;
  name: string;
  /** Picture path below the public files address, or null. */
  cover: string | null;
  /** Price in points (the app also accepts a text of digits). */
  cost: number | string;
  /** HTML text. */
  description: string;
  /** Delivery time in days, or null. */
  delivery: number | string | null;
}

/** The answer of `GET awards/:id` for an award that does not exist (or is no longer offered). */
export interface AwardNotFound {
  status: 'error';
  msg: string;
}

export type RedemptionStatus = 'waiting' | 'approved' | 'complete' | 'refused';

export const REDEMPTION_STATUSES: readonly RedemptionStatus[] = [
  'waiting',
  'approved',
  'complete',
  'refused',
];

/** One redemption of `GET awards/redemptions`. */
export interface Redemption {
  id_redemption: number;
  id_award: number;
  name: string;
  cover: string | null;
  /** The price in points at the time of the request. */
  cost: number;
  created_at: string;
  status: RedemptionStatus;
  reason: string | null;
}

/** `PUT awards/pay/:id` body. */
export interface RedemptionRequest {
  id: number;
}

/**
 * `GET awards/points`: the signed-in user's points as a redemption sees them. `held` is the cost of
 * the requests still waiting or approved; `available` what a new request may still spend.
 */
export interface PointsAvailability {
  balance: number;
  held: number;
  available: number;
}
