/*
 * Builds a complete appointment for tests from an id; given fields are spread last, so they
 * replace the defaults.
 */
import type { AgendaItem } from '@kelvora/contract/agenda';

export function appointment(id: number, over: Partial<AgendaItem> = {}): AgendaItem {
  return {
    id_agenda: id,
    type: 'Visita',
    title: `Compromisso ${id}`,
    for_date: '2024-03-06',
    for_hour: '09:05:00',
    mode: 'normal',
    presence: '0',
    observations: '<p>Levar a tabela</p>',
    place_id: null,
    invites: [],
    ...over,
  };
}
