/**
 * The value a journey needs from the server or the page, or a failure that names it: a missing
 * fixture then says so instead of failing later on `undefined`.
 */
export function present<T>(value: T | null | undefined, what: string): T {
  if (value === undefined || value === null) throw new Error(`missing: ${what}`);
  return value;
}
