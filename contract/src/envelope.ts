/** The answer of a write: `status` "success" when accepted, `msg` a text for the user. */
export interface Envelope<T = unknown> {
  status: 'success' | 'error' | string;
  msg: string;
  data?: T;
}

/** The body of a 2xx answer that tells the app its session is no longer valid. */
export interface SessionExpired {
  code: 401;
  msg: string;
}

/** The body of a login refused for wrong credentials. */
export interface WrongCredentials {
  code: 401.2;
  status: 'error';
  msg: string;
}

export const TOKEN_UNAUTHORIZED = 'TOKEN API: Unauthorized';
export const TOKEN_EXPIRED = 'TOKEN API: Token Expired';

/** Header names of the wire. */
export const APP_TOKEN_HEADER = 'kelvora-token';
export const USER_TOKEN_HEADER = 'kelvora-token-user';
