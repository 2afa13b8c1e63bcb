import { balancesApi } from '@kelvora/contract/points';
import { call } from '@/app/api/client';

/** Reads a bare whole number from the start of a plain-text answer. */
export function leadingWholeNumber(text: unknown): number | undefined {
  const m = /^\s*(-?\d+)/.exec(String(text ?? ''));
  return m ? Number(m[1]) : undefined;
}

/** The points club's reads. */
export const Pontos = {
  /** The balance as a whole number, or undefined when the answer holds none. */
  balance: async (idUser: number | string) =>
    leadingWholeNumber(await call(balancesApi.value, { params: { id_user: Number(idUser) } })),
  statement: (idUser: number | string) => call(balancesApi.statement, { params: { id: Number(idUser) } }),
  ranking: () => call(balancesApi.ranking),
};
