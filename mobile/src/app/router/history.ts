/** The navigation history after entering `path`: emptied on home, else the path is appended. */
export function nextHistory(page: readonly string[] | undefined, path: string): string[] {
  if (path === '/home') return [];
  return [...(page ?? []), path];
}

/**
 * Where the back arrow leads: the path just before the first occurrence of the current path, so
 * the arrow walks up the way the user came down; home when there is none.
 */
export function backTarget(page: readonly string[], path: string): string {
  if (page.length <= 1) return '/home';
  const first = page.indexOf(path);
  return first > 0 ? (page[first - 1] ?? '/home') : '/home';
}
