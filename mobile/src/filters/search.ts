// The text search of the list screens: any field, nested records included, ignoring case.

/** Whether any field of the value, nested records and lists included, contains the (lower-case) needle. */
function holds(value: unknown, needle: string, depth: number): boolean {
  if (value === null || value === undefined || depth > 16) return false;
  if (typeof value === 'string') return value.toLowerCase().includes(needle);
  if (typeof value === 'number' || typeof value === 'boolean') return String(value).includes(needle);
  if (Array.isArray(value)) return value.some((v) => holds(v, needle, depth + 1));
  if (typeof value === 'object') {
    // the cache's own record number is not data of the entry
    return Object.entries(value).some(([k, v]) => !k.startsWith('$') && holds(v, needle, depth + 1));
  }
  return false;
}

/** The entries in which any field contains the typed text, ignoring case; all of them for an empty text. */
export function searchAnyField<T>(list: readonly T[], text: string): T[] {
  const needle = text.trim().toLowerCase();
  if (!needle) return [...list];
  return list.filter((entry) => holds(entry, needle, 0));
}

/** The entries whose one named field contains the typed text, ignoring case. */
export function searchField<T>(list: readonly T[], field: keyof T, text: string): T[] {
  const needle = text.trim().toLowerCase();
  if (!needle) return [...list];
  return list.filter((entry) =>
    String(entry[field] ?? '')
      .toLowerCase()
      .includes(needle),
  );
}

/** Whether any field of the value, nested records and lists included, contains the text, ignoring case. */
export function containsText(value: unknown, text: string): boolean {
  const needle = text.trim().toLowerCase();
  return !needle || holds(value, needle, 0);
}
