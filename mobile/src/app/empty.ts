/**
 * The empty test the screens use to hide values: numbers and flags never are; null, absent, the
 * text "null", a zero-length text or list and a record without own fields are.
 */
export function empty(value: unknown): boolean {
  if (typeof value === 'number' || typeof value === 'boolean') return false;
  if (value === undefined || value === null || value === 'null') return true;
  if (typeof value === 'string' || Array.isArray(value)) return value.length === 0;
  if (typeof value === 'object') return Object.keys(value).length === 0;
  return false;
}
