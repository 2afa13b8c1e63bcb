/** The value, or an error naming what the answer lacked: a missing field fails where it is read. */
export function present<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`missing ${what}`);
  return value;
}
