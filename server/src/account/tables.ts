import type { Generated, Selectable } from 'kysely';

/** One-time password-reset links; only a sha256 of the token is kept. */
export interface PasswordResetsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: string;
  expires_at: string;
  /** Set when the link was used; a used link never works again. */
  used_at: string | null;
}

export type PasswordResetRow = Selectable<PasswordResetsTable>;

/** Tables of this area. */
export interface AccountTables {
  password_resets: PasswordResetsTable;
}
