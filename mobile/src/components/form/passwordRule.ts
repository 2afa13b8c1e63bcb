import { hasUnsendablePasswordChar, PASSWORD_CHARS_MESSAGE } from '@kelvora/contract/password';
import { withMessage, type Rule } from './rules';

export { PASSWORD_CHARS_MESSAGE };

/** A password the login can send: a character beyond code 255 would lock the account out. */
export const sendablePassword = (): Rule =>
  withMessage(
    (value) => !hasUnsendablePasswordChar(value === undefined || value === null ? '' : String(value)),
    PASSWORD_CHARS_MESSAGE,
  );

/** The message under a password field, or the empty text while it is sendable. */
export function passwordCharsMessage(value: unknown): string {
  return sendablePassword()(value, {}) ? '' : PASSWORD_CHARS_MESSAGE;
}
