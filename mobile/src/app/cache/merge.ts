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
    // own fields only, defined rather than assigned: a "__proto__" field of an answer is data,
    // and assigning it would swap the record's prototype and lose the field
    const old = Object.hasOwn(out, key) ? out[key] : undefined;
    Object.defineProperty(out, key, {
      value: isRecord(old) && isRecord(value) ? mergeRecord(old, value) : structuredClone(value),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out as T;
}
