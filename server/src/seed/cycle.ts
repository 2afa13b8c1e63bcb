/** The entry at `i`, going round the list: the demo data spreads a few values over many rows. */
export function cycle<T>(list: readonly T[], i: number): T {
  const value = list[i % list.length];
  if (value === undefined) throw new Error('nothing to go round: the list is empty');
  return value;
}
