/** Raised when credentials hold a character that the Basic header cannot carry. */
export class CredentialsEncodingError extends Error {
  constructor() {
    super('E-mail ou senha com caractere não suportado');
  }
}

/** Standard Base64 of a text whose characters each count as one byte (codes up to 255). */
export function encodeLatin1Base64(text: string): string {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 255) throw new CredentialsEncodingError();
  return btoa(text);
}

/** The Basic credentials of a login: e-mail, ":" and password. */
export function basicCredentials(email: string, password: string): string {
  return encodeLatin1Base64(`${email}:${password}`);
}
