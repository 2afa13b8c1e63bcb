import type { Envelope } from '@kelvora/contract';
import type { Redemption } from '@kelvora/contract/points';
import { http } from '@/app/api/client';
import { resource } from '@/app/api/resource';

const list = resource(http, 'awards/redemptions');
const cancel = resource(http, 'awards/redemption/:id/cancel');

export const Resgates = {
  query: () => list.query<Redemption[]>(),
  /** Cancels a waiting redemption; any successful answer counts as done. */
  cancel: (id: number) => cancel.remove<Envelope>({ id }),
};
