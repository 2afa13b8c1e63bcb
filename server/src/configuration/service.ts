import type { ConfigEntry } from '@kelvora/contract';
import type { ConfigurationRow } from './tables.ts';

/** Keys whose long value is a record or a list, kept as JSON text. */
export const JSON_LONG_KEYS = new Set(['integrationUau', 'customerDuplicate', 'customerOrigin']);

export class ConfigurationValueError extends Error {}

/** Checks a long value before it is stored; JSON keys must hold valid JSON. */
export function encodeLongValue(name: string, raw: string): string {
  if (!JSON_LONG_KEYS.has(name)) return raw;
  try {
    return JSON.stringify(JSON.parse(raw));
  } catch {
    throw new ConfigurationValueError(`value_long of ${name} must be valid JSON`);
  }
}

export function toConfigEntry(row: ConfigurationRow, onBadJson?: (name: string) => void): ConfigEntry {
  let valueLong: unknown = row.value_long;
  if (JSON_LONG_KEYS.has(row.name) && row.value_long !== null) {
    try {
      valueLong = JSON.parse(row.value_long);
    } catch {
      onBadJson?.(row.name);
      valueLong = null;
    }
  }
  return { name: row.name, value: row.value, value_long: valueLong };
}
