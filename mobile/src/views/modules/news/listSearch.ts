/** Whether any field of the value, nested records and lists included, contains the (lower-case) needle. */
function holds(value: unknown, needle: string, depth: number): boolean {
  if (value === null || value === undefined || depth > 8) return false;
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

/** A list answer, or a failure that stops the loading chain before it can empty the cache. */
export function asList<T>(answer: unknown): T[] {
  if (!Array.isArray(answer)) throw new Error('a list was expected');
  return answer as T[];
}
