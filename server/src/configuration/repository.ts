/*
 * Reads the settings, all in id order or one by its name, and writes them through a single upsert
 * that stamps the time of the change.
 */
import type { Db } from '../db/connection.ts';
import { nowText } from '../db/columns.ts';
import type { ConfigurationRow } from './tables.ts';

export async function listConfiguration(db: Db): Promise<ConfigurationRow[]> {
  return db.selectFrom('configuration').selectAll().orderBy('id').execute();
}

export async function findConfiguration(db: Db, name: string): Promise<ConfigurationRow | undefined> {
  return db.selectFrom('configuration').selectAll().where('name', '=', name).executeTakeFirst();
}

/** Creates the entry or changes the given fields of it. */
export async function upsertConfiguration(
  db: Db,
  name: string,
  fields: { value?: string | null; value_long?: string | null },
): Promise<void> {
  const updated_at = nowText();
  // A new entry gets null for a field that was left out, but an existing one keeps it: passing
  // only value_long leaves value as it was. An explicit null clears the field.
  await db
    .insertInto('configuration')
    .values({ name, value: fields.value ?? null, value_long: fields.value_long ?? null, updated_at })
    .onConflict((oc) => oc.column('name').doUpdateSet({ ...fields, updated_at }))
    .execute();
}
