import type { Db } from '../db/connection.ts';
import { setAppVersion } from '../appversion/repository.ts';
import { upsertConfiguration } from '../configuration/repository.ts';
import { encodeLongValue } from '../configuration/service.ts';

/*
 * The instance's settings as the back office changes them, shared by the command line and the
 * console. A refused value throws `ConfigurationValueError` or `SettingsError` with its reason.
 */

export class SettingsError extends Error {}

const DATE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/** Whether a local "YYYY-MM-DD HH:mm:ss" names a real moment (no 31st of February). */
export function isLocalDateTime(text: string): boolean {
  if (!DATE_TIME.test(text)) return false;
  const d = new Date(text.replace(' ', 'T'));
  if (Number.isNaN(d.getTime())) return false;
  const [day, time] = text.split(' ') as [string, string];
  const [y, m, dd] = day.split('-').map(Number) as [number, number, number];
  return d.getFullYear() === y && d.getMonth() + 1 === m && d.getDate() === dd && time <= '23:59:59';
}

/** Sets the version the app of a platform is measured against, and how it prompts. */
export async function changeAppVersion(
  db: Db,
  entry: { platform: string; mode: string; version: string; date: string },
): Promise<void> {
  if (!isLocalDateTime(entry.date)) throw new SettingsError('date must be "YYYY-MM-DD HH:mm:ss"');
  await setAppVersion(db, entry);
}

/** Sets an entry of the configuration list; a long value of a JSON key must be JSON. */
export async function changeConfiguration(
  db: Db,
  name: string,
  fields: { value?: string | null; value_long?: string | null },
): Promise<void> {
  const stored: { value?: string | null; value_long?: string | null } = {};
  if (fields.value !== undefined) stored.value = fields.value;
  if (fields.value_long !== undefined) {
    stored.value_long = fields.value_long === null ? null : encodeLongValue(name, fields.value_long);
  }
  if (Object.keys(stored).length === 0) throw new SettingsError('nothing to change');
  await upsertConfiguration(db, name, stored);
}
