import type { FirstRequest } from '../firstRequest';

/** The slot that the page's first script fills (app/firstRequestStart.ts). */
export interface FirstRequestSlot {
  KELVORA_FIRST_REQUEST?: FirstRequest;
}

function sameHeaders(sent: Record<string, string>, wanted: HeadersInit | undefined): boolean {
  if (!wanted || Array.isArray(wanted) || wanted instanceof Headers) return false;
  const keys = Object.keys(wanted);
  return keys.length === Object.keys(sent).length && keys.every((k) => sent[k] === wanted[k]);
}

/**
 * The answer of the request sent ahead of the app, when the app's first request is that very request
 * (method, address, headers, no body); else null, and the app sends its own. The slot is emptied at
 * the first request either way: a later call never gets an answer older than itself.
 */
export function takeFirstAnswer(
  url: string,
  init: RequestInit | undefined,
  slot: FirstRequestSlot | undefined = globalThis.window,
): Promise<Response> | null {
  const sent = slot?.KELVORA_FIRST_REQUEST;
  if (!slot || !sent) return null;
  delete slot.KELVORA_FIRST_REQUEST;
  const method = (init?.method ?? 'GET').toUpperCase();
  if (method !== sent.method || url !== sent.url || init?.body != null) return null;
  return sameHeaders(sent.headers, init?.headers) ? sent.answer : null;
}

/** The app's fetch: the first request's answer when it was sent ahead, the network otherwise. */
export const fetchOrFirstAnswer: typeof fetch = (input, init) => {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  return takeFirstAnswer(url, init) ?? fetch(input, init);
};
