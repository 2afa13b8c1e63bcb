function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Merges new data into a stored record: fields replace, records merge field by field, lists
 * replace whole, fields the new data lacks stay. Returns a new object; the inputs are untouched.
 */
export function mergeRecord<T extends Record<string, unknown>>(stored: T, data: Record<string, unknown>): T {
  const out: Record<string, unknown> = { ...stored };
  for (const [key, value] of Object.entries(data)) {
    const old = out[key];
    out[key] = isRecord(old) && isRecord(value) ? mergeRecord(old, value) : structuredClone(value);
  }
  return out as T;
}
