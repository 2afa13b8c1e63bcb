import type { Generated, Selectable } from 'kysely';

/** One usage report of the app (a screen opened, a file downloaded). */
export interface MetricsTable {
  id: Generated<number>;
  user_id: number;
  action: string;
  browser: string;
  value: string;
  language: string;
  data_nav: string;
  item_id: string | null;
  created_at: string;
}

export type MetricRow = Selectable<MetricsTable>;

/** Tables of this area. */
export interface MetricsTables {
  metrics: MetricsTable;
}
