import type { Config } from '@/app/config';
import { empty } from '@/app/empty';

/**
 * The signed-in user's photo address: the stored path with the time the screen opened, so that a
 * changed photo is fetched again; null when there is none (the placeholder portrait shows).
 */
export function ownPhotoAddress(
  config: Pick<Config, 'urlAbsolute'>,
  photo: unknown,
  stamp: number,
): string | null {
  return empty(photo) || typeof photo !== 'string' ? null : `${config.urlAbsolute}${photo}?${stamp}`;
}
