/*
 * Stores usage reports and reads back the latest ones.
 */
import type { Db } from '../db/connection.ts';
import { nowText } from '../db/columns.ts';
import type { MetricRow } from './tables.ts';

export type NewMetric = Omit<MetricRow, 'id' | 'created_at'>;

/**
 * The time is set here; NewMetric leaves it out, so callers do not supply it.
 */
export async function insertMetric(db: Db, metric: NewMetric): Promise<void> {
  await db
    .insertInto('metrics')
    .values({ ...metric, created_at: nowText() })
    .execute();
}

/**
 * Newest first by id, that is by insertion.
 */
export async function recentMetrics(db: Db, limit: number): Promise<MetricRow[]> {
  return db.selectFrom('metrics').selectAll().orderBy('id', 'desc').limit(limit).execute();
}
