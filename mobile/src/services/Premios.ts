import { awardsApi } from '@kelvora/contract/points';
import { call } from '@/app/api/client';

export const Premios = {
  query: () => call(awardsApi.list),
  /** One award, or a record with `status` "error" when it is not offered. */
  get: (id: number | string) => call(awardsApi.award, { params: { id: Number(id) } }),
  /** The signed-in user's points still free for a request (the balance less the open requests). */
  points: () => call(awardsApi.points),
  /** The redemption request: the award's id in the path and as the body's `id`. */
  pay: (id: number) => call(awardsApi.pay, { params: { id }, body: { id } }),
};
