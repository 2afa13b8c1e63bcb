import type { ConfigEntry, UserRecord } from '@kelvora/contract';
import type { DocumentDatabase } from '@/app/cache/store';
import { leadingWholeNumber } from '@/services/Pontos';
import type { Config } from '@/app/config';
import { DEFAULT_PORTRAIT } from '../groups/portrait';
import { ownPhotoAddress } from '@/views/includes/ownPhoto';

/** The signed-in user as cached, with the balance merged in. */
export type UserDoc = Partial<UserRecord> & Record<string, unknown>;

/** A wire record as the cache helpers take it. */
export type Doc<T> = T & Record<string, unknown>;

export interface ClubEntries {
  clubPoints: string;
  /** Read only when the club is active. */
  clubPointsName: string;
}

/** The club's switch and points name from a configuration list; a missing entry is the empty text. */
export function clubEntries(list: readonly ConfigEntry[]): ClubEntries {
  const value = (name: string) => list.find((e) => e.name === name)?.value ?? '';
  const clubPoints = value('clubPoints');
  return { clubPoints, clubPointsName: clubPoints === 'active' ? value('clubPointsName') : '' };
}

export function cachedClub(db: DocumentDatabase): ClubEntries {
  return clubEntries(db.getCollection<ConfigEntry>('config').find());
}

/** A number or a text's leading digits as a whole number; 0 when there are none. */
export function wholeNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  return leadingWholeNumber(value) ?? 0;
}

export { searchAnyField as searchAny } from '@/filters/search';

/**
 * The signed-in user's own picture: the stored photo with the opening time, so that a changed photo
 * is fetched again, or the built-in portrait when there is none.
 */
export function ownPicture(config: Pick<Config, 'urlAbsolute'>, photo: unknown, stamp: number): string {
  return ownPhotoAddress(config, photo, stamp) ?? DEFAULT_PORTRAIT;
}

/** The picture address of a stored path below the public files address, or the built-in default. */
export function pictureOf(urlAbsolute: string, path: unknown, fallback: string): string {
  return typeof path === 'string' && path !== '' && path !== 'null' ? `${urlAbsolute}${path}` : fallback;
}
