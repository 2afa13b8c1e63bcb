/*
 * Reads and writes the app version rows, one per platform. Writing is an upsert: the first entry
 * for a platform inserts its row, a later one replaces mode, version and date while the row keeps
 * its id, so the listing order by id stays stable.
 */
import type { Db } from '../db/connection.ts';
import type { AppVersionRow } from './tables.ts';

export const PLATFORMS = ['android', 'ios'] as const;
export const VERSION_MODES = ['prepare', 'normal', 'crucial'] as const;

export async function listAppVersions(db: Db): Promise<AppVersionRow[]> {
  return db.selectFrom('app_versions').selectAll().orderBy('id').execute();
}

export async function setAppVersion(
  db: Db,
  entry: { platform: string; mode: string; version: string; date: string },
): Promise<void> {
  await db
    .insertInto('app_versions')
    .values(entry)
    .onConflict((oc) =>
      oc.column('platform').doUpdateSet({ mode: entry.mode, version: entry.version, date: entry.date }),
    )
    .execute();
}
