import type { Award } from '@kelvora/contract/points';
import { wholeNumber } from '../ranking/club';

/** An award as the screens keep it: `cost` a whole number, `rescue` set by the app. */
export type ShownAward = Omit<Award, 'cost'> & { cost: number; rescue: boolean } & Record<string, unknown>;

/**
 * Affordable when the points still free (the balance less the open requests, as the server counts
 * them) are at least the cost; while they are unknown nothing is.
 */
export function withRescue<T extends { cost: unknown }>(
  award: T,
  free: number | undefined,
): Omit<T, 'cost'> & { cost: number; rescue: boolean } {
  const cost = wholeNumber(award.cost);
  return { ...award, cost, rescue: typeof free === 'number' && free >= cost };
}

/** The banner's count of waiting requests and its words. */
export function waitingBanner(count: number): { count: number; words: string } | null {
  if (count <= 0) return null;
  return { count, words: count === 1 ? 'resgate solicitado' : 'resgates solicitados' };
}
