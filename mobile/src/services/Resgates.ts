import { awardsApi } from '@kelvora/contract/points';
import { call } from '@/app/api/client';

export const Resgates = {
  query: () => call(awardsApi.redemptions),
  /** Cancels a waiting redemption; any successful answer counts as done. */
  cancel: (id: number) => call(awardsApi.cancel, { params: { id } }),
};
