import type { AgendaAnswer, AgendaItem, AgendaQuery, Place } from '@kelvora/contract/agenda';
import type { Envelope } from '@kelvora/contract';
import { http } from '@/app/api/client';
import { resource } from '@/app/api/resource';

const query = resource(http, 'agenda/query');
const agenda = resource(http, 'agenda/:id');
const presence = resource(http, 'agenda/:id/presence');
const places = resource(http, 'places/:id');

export const Agenda = {
  /** The appointments of a period. */
  query: (body: AgendaQuery) => query.update<AgendaItem[]>(undefined, body),
  /** Today's appointments. */
  today: () => agenda.query<AgendaItem[]>(),
  /** One appointment; a record without `for_date` and `for_hour` when it is not the user's. */
  get: (id: number | string) => agenda.get<AgendaAnswer>({ id }),
  remove: (id: number | string) => agenda.remove<Envelope>({ id }),
  /** Flips the user's presence; the server keeps the truth. */
  presence: (id: number | string) => presence.update<Envelope>({ id }, { id: Number(id) }),
  place: (id: number | string) => places.get<Place>({ id }),
};
