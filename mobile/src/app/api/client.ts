import { APP_TOKEN_HEADER, USER_TOKEN_HEADER } from '@kelvora/contract';
import type { Endpoint } from '@kelvora/contract/endpoint';
import { callEndpoint, type CallArgs } from './endpoint';
import { config, type Config } from '../config';
import { isIosUserAgent } from '@/platform/types';
import { createHttpClient, type HttpClient } from './http';
import { fetchOrFirstAnswer } from './firstAnswer';

/** True when a 2xx body tells that the user's session is no longer valid. */
export function isSessionExpired(body: unknown): boolean {
  return typeof body === 'object' && body !== null && (body as { code?: unknown }).code === 401;
}

let sessionExpiredHandler: () => void = () => undefined;

/** The frame installs what a `code` 401 answer does (reset the session, go to the login). */
export function onSessionExpired(fn: () => void): void {
  sessionExpiredHandler = fn;
}

/** The app token of the device: iPhone and iPad use the iOS token, everything else the Android one. */
export function appTokenFor(userAgent: string, cfg: Config = config): string {
  return isIosUserAgent(userAgent) ? cfg.kelvoratokenIos : cfg.kelvoratoken;
}

/** Sets the default headers from the platform and the session's user token. */
export function setDefaultHeaders(
  client: HttpClient,
  userAgent: string,
  userToken: string | undefined,
  cfg: Config = config,
): void {
  client.defaults[APP_TOKEN_HEADER] = appTokenFor(userAgent, cfg);
  client.defaults[USER_TOKEN_HEADER] = userToken || undefined;
}

export const http: HttpClient = createHttpClient({
  baseUrl: () => config.url,
  // a signed-in start's first request may already be on its way (app/firstRequest.ts)
  fetch: fetchOrFirstAnswer,
  onSuccessBody: (body) => {
    if (isSessionExpired(body)) sessionExpiredHandler();
  },
});

/** Calls one endpoint of the contract through the app's client. */
export const call = <E extends Endpoint>(endpoint: E, ...args: CallArgs<E>) =>
  callEndpoint(http, endpoint, ...args);
