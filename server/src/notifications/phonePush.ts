import { createSign } from 'node:crypto';
import { readFileSync } from 'node:fs';

/** One notification for one phone. */
export interface PhoneMessage {
  registrationId: string;
  platform: string;
  title: string;
  url: string;
  count: number;
}

/** A silent data push: no text for the user, only fields for the open screen. */
export interface PhoneDataMessage {
  registrationId: string;
  platform: string;
  data: Record<string, string>;
}

export interface PhonePushSender {
  /** Answers the registration ids the push service reported as no longer valid. */
  send(messages: PhoneMessage[]): Promise<string[]>;
  /** The same for data pushes; a sender without it sends none. */
  sendData?(messages: PhoneDataMessage[]): Promise<string[]>;
}

interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri?: string;
}

type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const DEFAULT_TOKEN_URI = 'https://oauth2.googleapis.com/token';
const TIMEOUT_MS = 10_000;

const b64url = (value: string | Buffer) => Buffer.from(value).toString('base64url');

export class PushCredentialsError extends Error {}

export function readServiceAccount(file: string): ServiceAccount {
  let parsed: Partial<ServiceAccount>;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<ServiceAccount>;
  } catch (error) {
    throw new PushCredentialsError(`push credentials unreadable: ${(error as Error).message}`);
  }
  if (!parsed.project_id || !parsed.client_email || !parsed.private_key) {
    throw new PushCredentialsError('push credentials need project_id, client_email and private_key');
  }
  return parsed as ServiceAccount;
}

/** The signed assertion that buys a short-lived access token (OAuth 2 JWT bearer grant). */
export function signedAssertion(account: ServiceAccount, nowSeconds: number): string {
  const header = b64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const claims = b64url(
    JSON.stringify({
      iss: account.client_email,
      scope: SCOPE,
      aud: account.token_uri ?? DEFAULT_TOKEN_URI,
      iat: nowSeconds,
      exp: nowSeconds + 3600,
    }),
  );
  const signer = createSign('RSA-SHA256');
  signer.update(`${header}.${claims}`);
  return `${header}.${claims}.${b64url(signer.sign(account.private_key))}`;
}

/** Firebase Cloud Messaging (HTTP v1), which reaches both Android and iOS phones. */
export function createFcmSender(account: ServiceAccount, fetchImpl: FetchLike = fetch): PhonePushSender {
  let cached: { token: string; until: number } | null = null;

  async function accessToken(): Promise<string> {
    const now = Date.now();
    if (cached && cached.until > now + 60_000) return cached.token;
    const res = await fetchImpl(account.token_uri ?? DEFAULT_TOKEN_URI, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: signedAssertion(account, Math.floor(now / 1000)),
      }).toString(),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    if (!res.ok) throw new Error(`push access token refused: ${res.status}`);
    const body = (await res.json()) as { access_token: string; expires_in?: number };
    cached = { token: body.access_token, until: now + (body.expires_in ?? 3600) * 1000 };
    return cached.token;
  }

  const endpoint = `https://fcm.googleapis.com/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`;

  async function post(items: Array<{ registrationId: string; message: object }>): Promise<string[]> {
    if (items.length === 0) return [];
    const token = await accessToken();
    const gone: string[] = [];
    for (const item of items) {
      const res = await fetchImpl(endpoint, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ message: { token: item.registrationId, ...item.message } }),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      // 404 UNREGISTERED / 400 INVALID_ARGUMENT on the token: the phone's id is of no use any more
      if (res.status === 404 || res.status === 400) gone.push(item.registrationId);
      else if (!res.ok) console.warn(`push not delivered: ${res.status}`);
    }
    return gone;
  }

  return {
    send: (messages) =>
      post(
        messages.map((m) => ({
          registrationId: m.registrationId,
          message: {
            notification: { body: m.title },
            data: { message: m.title, url: m.url, count: String(m.count) },
            android: { priority: 'high', notification: { sound: 'default' } },
            apns: { payload: { aps: { badge: m.count, sound: 'default' } } },
          },
        })),
      ),
    // no notification block: the phone shows nothing, the open app receives the fields
    sendData: (messages) =>
      post(
        messages.map((m) => ({
          registrationId: m.registrationId,
          message: {
            data: m.data,
            android: { priority: 'high' },
            apns: {
              headers: { 'apns-push-type': 'background', 'apns-priority': '5' },
              payload: { aps: { 'content-available': 1 } },
            },
          },
        })),
      ),
  };
}

let sender: PhonePushSender | null = null;
let configuredFrom: string | null = null;

/** Phone push is on only where credentials are set; without them notifications stay in the app. */
export function configurePhonePush(credentialsFile: string): void {
  if (configuredFrom === credentialsFile) return;
  configuredFrom = credentialsFile;
  sender = credentialsFile ? createFcmSender(readServiceAccount(credentialsFile)) : null;
}

export function setPhonePushSender(next: PhonePushSender | null): void {
  sender = next;
  configuredFrom = null;
}

export const phonePushSender = (): PhonePushSender | null => sender;
