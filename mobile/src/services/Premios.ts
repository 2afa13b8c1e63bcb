import type { Envelope } from '@kelvora/contract';
import type { Award, AwardNotFound, PointsAvailability } from '@kelvora/contract/points';
import { http } from '@/app/api/client';
import { resource } from '@/app/api/resource';

const awards = resource(http, 'awards');
const award = resource(http, 'awards/:id');
const pay = resource(http, 'awards/pay/:id');
const points = resource(http, 'awards/points');

export const Premios = {
  query: () => awards.query<Award[]>(),
  get: (id: number | string) => award.get<Award | AwardNotFound>({ id }),
  /** The signed-in user's points still free for a request (the balance less the open requests). */
  points: () => points.get<PointsAvailability>(),
  /** The redemption request: the award's id in the path and as the body's `id`. */
  pay: (id: number) => pay.update<Envelope>({ id }, { id }),
};
