import type { Generated } from 'kysely';

/** Issued user tokens; only a sha256 of the token is kept. */
export interface UserTokensTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  platform: string | null;
  created_at: string;
  expires_at: string;
  /** The life a token gets again while it is used; null for a token that keeps its first expiry. */
  renew_hours: number | null;
}

export interface AuthTables {
  user_tokens: UserTokensTable;
  attempt_windows: AttemptWindowsTable;
}

/** Attempts counted per key (hashed) in the window that ends at `ends_at`. */
export interface AttemptWindowsTable {
  key: string;
  count: number;
  ends_at: string;
}
