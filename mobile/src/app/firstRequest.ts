// The signed-in start's first request (home's `users/me`), sent by a script of its own that the page
// runs before the app's modules have loaded. It imports nothing of the app: it must stay a file of a
// few hundred bytes. The app's HTTP client adopts its answer only for the very same request
// (api/firstAnswer.ts), so a drift between the two ends in a second request, never in a wrong one.

/** A request sent ahead of the app, and its pending answer. */
export interface FirstRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  answer: Promise<Response>;
}

declare global {
  interface Window {
    KELVORA_FIRST_REQUEST?: FirstRequest;
  }
}

/** What the start reads of the page; a test stands in for it. */
export interface FirstRequestHost {
  build: { constants: { domian: string; token: string; tokenIos: string } } | undefined;
  storage: Pick<Storage, 'getItem'>;
  userAgent: string;
  /** The page's address hash ("#/home"). */
  hash: string;
  origin: string;
  /** The phone build keeps the user token in the keychain, out of reach of a synchronous read. */
  native: boolean;
  fetch: typeof fetch;
}

// the paths whose start opens home when signed in: the start page, the login (its guard sends a
// signed-in user on) and home itself
const HOME_STARTS = new Set(['', '/', '/login', '/home']);

function stored(storage: FirstRequestHost['storage'], key: string): unknown {
  try {
    const raw = storage.getItem(key);
    return raw === null ? undefined : JSON.parse(raw);
  } catch {
    return undefined;
  }
}

/**
 * Sends home's first request when the start will open home: a user token is stored, the profile's
 * completion is not pending, and the address leads to home. Null when it would not.
 */
export function sendFirstRequest(host: FirstRequestHost): FirstRequest | null {
  if (host.native || !host.build) return null;
  const token = stored(host.storage, 'tokenuser');
  if (typeof token !== 'string' || token === '') return null;
  if (stored(host.storage, 'firstSave') === true) return null;
  const path = host.hash.replace(/^#/, '').split('?')[0] ?? '';
  if (!HOME_STARTS.has(path)) return null;
  const { domian, token: android, tokenIos } = host.build.constants;
  const base = domian.startsWith('/') ? new URL(domian, host.origin).href : domian;
  const ios = host.userAgent.includes('iPhone') || host.userAgent.includes('iPad');
  const app = ios ? tokenIos : android;
  const headers: Record<string, string> = app ? { 'kelvora-token': app } : {};
  headers['kelvora-token-user'] = token;
  const url = `${base}api/v1/users/me`;
  const answer = host.fetch(url, { method: 'GET', headers });
  // a failure is the app's to handle once it takes the answer; until then it is not unhandled
  answer.catch(() => undefined);
  return { method: 'GET', url, headers, answer };
}
