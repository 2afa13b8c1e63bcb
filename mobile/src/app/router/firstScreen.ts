import type { SessionStore } from '../session';
import { GUARDS } from './guards';
import { DEFAULT_PATH, matchRoute, type RouteEntry } from './routes';

// the guards send a start on /login on to /home, and /home on to the completion: never deeper
const MAX_REDIRECTS = 3;

/** The path of a hash address ("#/home?x=1" → "/home"); the start page for an empty one. */
export function hashPath(hash: string): string {
  const [path = ''] = hash.replace(/^#/, '').split('?');
  return path === '' ? '/' : path;
}

/**
 * The screen the router will open for a path with the session as it is now: the table's entry,
 * after the start page's redirect and the guards' redirects. Null when the path leads nowhere.
 */
export function firstScreen(path: string, session: SessionStore): RouteEntry | null {
  let match = matchRoute(path) ?? matchRoute(DEFAULT_PATH);
  for (let i = 0; match && i < MAX_REDIRECTS; i++) {
    const redirect = GUARDS[match.entry.guard]({
      session,
      later: () => undefined,
      reportScreen: () => undefined,
    });
    if (!redirect) return match.entry;
    match = matchRoute(redirect);
  }
  return null;
}
