import type { RankingAnswer, StatementEntry } from '@kelvora/contract/points';
import { User } from './User';

/** The points club's reads, typed; the requests themselves belong to the user service. */
export const Pontos = {
  /** The balance as a whole number, or undefined when the answer holds none. */
  balance: (idUser: number | string) => User.getBalances(idUser),
  statement: (idUser: number | string) => User.getBalancesIn<StatementEntry[]>(idUser),
  ranking: () => User.queryBalances<RankingAnswer>(),
};
