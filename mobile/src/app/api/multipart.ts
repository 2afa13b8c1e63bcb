/**
 * One form field per record field. Nested records and lists travel as JSON text, since the server
 * reads flat fields; absent values are left out rather than sent as "undefined".
 */
export function recordToFormData(record: Record<string, unknown>): FormData {
  const form = new FormData();
  for (const [key, value] of Object.entries(record)) {
    if (value === undefined) continue;
    if (value === null) form.append(key, '');
    else if (value instanceof Blob) form.append(key, value);
    else if (typeof value === 'object') form.append(key, JSON.stringify(value));
    else form.append(key, String(value));
  }
  return form;
}
