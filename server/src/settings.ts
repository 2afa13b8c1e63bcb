import path from 'node:path';
import { fileURLToPath } from 'node:url';

// two levels below the root both as a source (server/src) and compiled (server/dist)
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface RateLimitWindow {
  max: number;
  windowMinutes: number;
}

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** A PostgreSQL address, `:memory:` or the path of the SQLite file. */
  databaseUrl: string;
  appDir: string;
  /** The console's browser build, served at `/painel/`. */
  consoleDir: string;
  publicDir: string;
  appTokens: { android: string; ios: string };
  expiredAppTokens: string[];
  maintenance: boolean;
  demoPassword: string;
  /** The life of a session signed in with "remember": fixed from the login. */
  userTokenTtlHours: number;
  /** The life of any other session, renewed while it is used. */
  userTokenShortTtlHours: number;
  loginLimit: { perAddress: RateLimitWindow; perEmail: RateLimitWindow };
  signUpLimit: { perAddress: RateLimitWindow; total: RateLimitWindow };
  rememberLimit: { perAddress: RateLimitWindow; perEmail: RateLimitWindow };
  corsOrigins: string[];
  bodyLimit: number;
  fileSizeLimit: number;
  logLevel: string;
  /** Read the client address from X-Forwarded-For (behind a load balancer). */
  trustProxy: boolean;
  /**
   * The address people reach this server at, for links in e-mails: `PUBLIC_URL`, else the address
   * announced at start. Never taken from a request.
   */
  publicUrl: string;
  /** Outgoing mail: an SMTP address when set, else files in the outbox folder. */
  mail: { smtpUrl: string; outboxDir: string; from: string };
  /** Push credentials (Firebase service account JSON file); empty leaves phone push off. */
  pushCredentialsFile: string;
  /** Hours before a granted reservation lapses at which its responsible user is reminded; 0 turns one off. */
  reserveReminderHours: { first: number; second: number };
}

export type Env = Record<string, string | undefined>;

export class SettingsError extends Error {}

function text(env: Env, key: string, fallback: string): string {
  const raw = env[key]?.trim();
  return raw ? raw : fallback;
}

function integer(env: Env, key: string, fallback: number, min = 0): number {
  const raw = env[key]?.trim();
  if (!raw) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min) {
    throw new SettingsError(`${key} must be a whole number >= ${min}, got "${raw}"`);
  }
  return Number(raw);
}

function flag(env: Env, key: string, fallback: boolean): boolean {
  const raw = env[key]?.trim().toLowerCase();
  if (!raw) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new SettingsError(`${key} must be true or false, got "${raw}"`);
}

function list(env: Env, key: string, fallback: string[]): string[] {
  const raw = env[key];
  if (raw === undefined) return fallback;
  return raw
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
}

function limitWindow(env: Env, key: string, max: number, windowMinutes: number): RateLimitWindow {
  return { max: integer(env, key, max, 1), windowMinutes: integer(env, `${key}_MINUTES`, windowMinutes, 1) };
}

function httpUrl(env: Env, key: string, fallback: string): string {
  const raw = text(env, key, fallback);
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`${key} must be an http(s) address, got "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`${key} must be an http(s) address, got "${raw}"`);
  }
  return url.href;
}

/** The address printed at start: a wildcard host is shown as localhost. */
export function announcedUrl(settings: Pick<Settings, 'host' | 'port'>): string {
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
  return `http://${host.includes(':') ? `[${host}]` : host}:${settings.port}/`;
}

export const DEFAULT_CORS_ORIGINS = [
  'capacitor://localhost',
  'ionic://localhost',
  'http://localhost',
  'https://localhost',
];

/** Reads every setting once, with its default; a malformed value stops the start with a clear message. */
export function loadSettings(env: Env = process.env): Settings {
  const dataDir = path.resolve(text(env, 'DATA_DIR', './data'));
  const rawDb = text(env, 'DATABASE_URL', '');
  let databaseUrl: string;
  if (!rawDb) databaseUrl = path.join(dataDir, 'kelvora.sqlite');
  else if (rawDb === ':memory:' || /^postgres(ql)?:\/\//.test(rawDb)) databaseUrl = rawDb;
  else databaseUrl = path.resolve(rawDb.replace(/^sqlite:(\/\/)?/, ''));

  const appTokens = {
    android: text(env, 'APP_TOKEN_ANDROID', '5f2b8c1d9e4a7b3c6d0e1f2a3b4c5d6e'),
    ios: text(env, 'APP_TOKEN_IOS', 'a1b2c3d4e5f60718293a4b5c6d7e8f90'),
  };
  const bodyLimit = integer(env, 'BODY_LIMIT', 1024 * 1024, 1);
  const port = integer(env, 'PORT', 8080);
  const host = text(env, 'HOST', '0.0.0.0');

  return {
    port,
    host,
    dataDir,
    databaseUrl,
    appDir: path.resolve(text(env, 'APP_DIR', path.join(repoRoot, 'mobile', 'dist'))),
    consoleDir: path.resolve(text(env, 'CONSOLE_DIR', path.join(repoRoot, 'console', 'dist'))),
    publicDir: path.resolve(text(env, 'PUBLIC_DIR', path.join(dataDir, 'public'))),
    appTokens,
    expiredAppTokens: list(env, 'APP_TOKENS_EXPIRED', []),
    maintenance: flag(env, 'MAINTENANCE', false),
    demoPassword: text(env, 'DEMO_PASSWORD', 'demo1234'),
    userTokenTtlHours: integer(env, 'USER_TOKEN_TTL_HOURS', 720, 1),
    userTokenShortTtlHours: integer(env, 'USER_TOKEN_SHORT_TTL_HOURS', 12, 1),
    loginLimit: {
      perAddress: {
        // failed attempts only: an office behind one address still signs in freely
        max: integer(env, 'LOGIN_LIMIT_PER_ADDRESS', 100, 1),
        windowMinutes: integer(env, 'LOGIN_LIMIT_PER_ADDRESS_MINUTES', 60, 1),
      },
      perEmail: {
        max: integer(env, 'LOGIN_LIMIT_PER_EMAIL', 20, 1),
        windowMinutes: integer(env, 'LOGIN_LIMIT_PER_EMAIL_MINUTES', 15, 1),
      },
    },
    // every sign-up counts: each one costs a password hash and may leave a pending account
    signUpLimit: {
      perAddress: limitWindow(env, 'SIGNUP_LIMIT_PER_ADDRESS', 20, 60),
      total: limitWindow(env, 'SIGNUP_LIMIT_TOTAL', 200, 60),
    },
    rememberLimit: {
      perAddress: limitWindow(env, 'REMEMBER_LIMIT_PER_ADDRESS', 30, 15),
      perEmail: limitWindow(env, 'REMEMBER_LIMIT_PER_EMAIL', 3, 15),
    },
    corsOrigins: list(env, 'CORS_ORIGINS', DEFAULT_CORS_ORIGINS),
    bodyLimit,
    fileSizeLimit: integer(env, 'FILE_SIZE_LIMIT', 8 * 1024 * 1024, 1),
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    trustProxy: flag(env, 'TRUST_PROXY', false),
    publicUrl: httpUrl(env, 'PUBLIC_URL', announcedUrl({ host, port })),
    mail: {
      smtpUrl: text(env, 'SMTP_URL', ''),
      outboxDir: path.resolve(text(env, 'MAIL_OUTBOX_DIR', path.join(dataDir, 'outbox'))),
      from: text(env, 'MAIL_FROM', 'Kelvora <nao-responda@kelvora.local>'),
    },
    pushCredentialsFile: text(env, 'PUSH_CREDENTIALS_FILE', ''),
    reserveReminderHours: {
      first: integer(env, 'RESERVE_REMINDER_FIRST_HOURS', 6),
      second: integer(env, 'RESERVE_REMINDER_SECOND_HOURS', 2),
    },
  };
}
