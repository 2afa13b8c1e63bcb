import type { Config } from '@/app/config';
import { empty } from '@/app/empty';

// The app's built-in portrait, when the picture folder holds it; a neutral drawing otherwise.
const kit = import.meta.glob<string>('@/img/bg-masc-2x.png', {
  eager: true,
  query: '?url',
  import: 'default',
});

const DRAWN =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" fill="#dfe3e8"/>' +
      '<circle cx="32" cy="25" r="12" fill="#9aa3ad"/><path d="M10 60c2-13 11-20 22-20s20 7 22 20z" fill="#9aa3ad"/></svg>',
  );

export const DEFAULT_PORTRAIT: string = Object.values(kit)[0] ?? DRAWN;

/** A person's picture: the built-in portrait when `logo` is empty, else the public files address followed by it. */
export function portraitOf(config: Pick<Config, 'urlAbsolute'>, logo: unknown): string {
  return empty(logo) || typeof logo !== 'string' ? DEFAULT_PORTRAIT : `${config.urlAbsolute}${logo}`;
}
