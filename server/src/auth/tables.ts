import type { Generated } from 'kysely';

/** Issued user tokens; only a sha256 of the token is kept. */
export interface UserTokensTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  platform: string | null;
  created_at: string;
  expires_at: string;
}

export interface AuthTables {
  user_tokens: UserTokensTable;
}
