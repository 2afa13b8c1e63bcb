import { HttpError } from '@/app/api/http';

export const NO_ANSWER_TEXT = 'Servidor indisponível';

/** The text of a failed write: the server's `msg`, or a fixed text when nothing answered. */
export function failureMessage(err: unknown): string {
  if (!(err instanceof HttpError)) return '';
  if (err.status === 0) return NO_ANSWER_TEXT;
  const body = err.body;
  const msg = typeof body === 'object' && body !== null ? (body as { msg?: unknown }).msg : undefined;
  return typeof msg === 'string' ? msg : '';
}
