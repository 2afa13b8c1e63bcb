import type { Generated, Selectable } from 'kysely';

export interface BalanceEntriesTable {
  id: Generated<number>;
  user_id: number;
  /** "credit" or "debit". */
  type: string;
  /** Always positive; `type` gives the sign. */
  value: number;
  description: string | null;
  created_at: string;
}

export type BalanceEntryRow = Selectable<BalanceEntriesTable>;

export interface BalanceTables {
  balance_entries: BalanceEntriesTable;
}
