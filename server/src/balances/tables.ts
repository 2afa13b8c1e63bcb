import type { Generated, Selectable } from 'kysely';

export interface BalanceEntriesTable {
  id: Generated<number>;
  user_id: number;
  /** "credit" or "debit". */
  type: string;
  /** Always positive; `type` gives the sign. */
  value: number;
  /** Where the points came from or went to; the statement's `data_json.source`. */
  description: string | null;
  created_at: string;
  /** "reverse" for a reversal, "redemption" for the debit of a delivered award, else null. */
  item: string | null;
  observations: string | null;
  /** The entry this one reverses; unique, so an entry is reversed at most once. */
  reverses_id: number | null;
}

export type BalanceEntryRow = Selectable<BalanceEntriesTable>;

export interface BalanceTables {
  balance_entries: BalanceEntriesTable;
}
