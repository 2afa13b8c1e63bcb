/**
 * The login sends the password in a header-safe form that only carries codes 0–255,
 * so a password with any character beyond that could be set but never sent.
 */
export function hasUnsendablePasswordChar(password: string): boolean {
  for (let i = 0; i < password.length; i++) {
    if (password.charCodeAt(i) > 255) return true;
  }
  return false;
}

export const PASSWORD_CHARS_MESSAGE =
  'A senha não pode ter caracteres especiais como € ou emojis: use letras, números e símbolos comuns.';
