import { agendaApi, type AgendaQuery } from '@kelvora/contract/agenda';
import { call } from '@/app/api/client';

export const Agenda = {
  /** The appointments of a period. */
  query: (body: AgendaQuery) => call(agendaApi.query, { body }),
  /** Today's appointments. */
  today: () => call(agendaApi.today),
  /** One appointment, or a record with `status` "error" when it is not the user's. */
  get: (id: number | string) => call(agendaApi.item, { params: { id: Number(id) } }),
  remove: (id: number | string) => call(agendaApi.remove, { params: { id: Number(id) } }),
  /** Flips the user's presence; the server keeps the truth. */
  presence: (id: number | string) =>
    call(agendaApi.presence, { params: { id: Number(id) }, body: { id: Number(id) } }),
  place: (id: number | string) => call(agendaApi.place, { params: { id: Number(id) } }),
};
