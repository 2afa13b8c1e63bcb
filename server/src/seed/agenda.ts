/*
 * Fills the demo agenda with appointments dated relative to the day the seed runs. The three
 * places go in first, because the appointments refer to them by the ids those inserts return.
 * Appointments then take one of two routes: a small helper for what a person schedules for
 * themselves, and direct calls for the administrator's, which also carry invitations and
 * confirmations. The user ids come from the core seed, so that one must have run before.
 */
import type { AgendaType } from '@kelvora/contract/agenda';
import { insertPlace } from '../agenda/repository.ts';
import { createAppointment, localDay } from '../agenda/service.ts';
import type { AreaSeed } from './index.ts';

/** A local day counted from the day the seed runs, so every period of the agenda shows something. */
function dayFrom(today: Date, days: number): string {
  // The Date constructor carries out-of-range days into the neighbouring month: on 1 March, -1
  // gives day 0 of March, the last day of February. Counting calendar days instead of adding
  // milliseconds also keeps a daylight-saving change from shifting the date.
  return localDay(new Date(today.getFullYear(), today.getMonth(), today.getDate() + days));
}

const VIDEO = '<iframe src="//www.youtube.com/embed/dQw4w9WgXcQ" width="560" height="315"></iframe>';

export const seedAgenda: AreaSeed = async (db, _settings, core) => {
  const { admin, supervisor, gerente, corretor, novo } = core.users;
  // Read once, so that all offsets below count from the same day even if the seed runs across
  // midnight.
  const today = new Date();
  const day = (n: number) => dayFrom(today, n);
  // the Saturday that closes this week (on a Sunday, the one of the week the app shows)
  const weekEnd = day(6 - today.getDay());
  // Day 0 of the next month is the last day of this one. In December the month index 12 rolls over
  // to January, which gives 31 December.
  const monthEnd = localDay(new Date(today.getFullYear(), today.getMonth() + 1, 0));
  const nextMonth = localDay(new Date(today.getFullYear(), today.getMonth() + 1, 4));

  const stand = await insertPlace(db, {
    name: 'Stand de Vendas Residencial Aurora',
    lat: -23.561414,
    long: -46.655881,
    address: 'Av. Paulista, 1578 - Bela Vista, São Paulo - SP',
  });
  // Has an address but no coordinates, while the site below has coordinates and an empty address;
  // the sales stand has both.
  const office = await insertPlace(db, {
    name: 'Escritório Central',
    lat: null,
    long: null,
    address: 'Rua Augusta, 2100 - Jardins, São Paulo - SP',
  });
  const plant = await insertPlace(db, {
    name: 'Obra Jardim das Flores',
    lat: -23.5987,
    long: -46.6763,
    address: '',
  });

  // An option left out of extra stays absent from the object passed on, rather than being sent as
  // undefined.
  const own = (
    ownerId: number,
    type: AgendaType,
    title: string,
    for_date: string,
    for_hour: string,
    extra: { observations?: string; place_id?: number; presence?: boolean } = {},
  ) => createAppointment(db, { ownerId, type, title, for_date, for_hour, ...extra });

  // the broker's own appointments, of every type, from the past to next month
  await own(corretor, 'Ligação', 'Retornar ligação da cliente Ana Souza', day(-1), '09:30:00', {
    observations: '<p>Confirmar interesse no <strong>apartamento 101</strong>.</p>',
  });
  await own(corretor, 'Reunião', 'Reunião de resultados do mês', day(-6), '14:00:00', { place_id: office });
  await own(corretor, 'Visita', 'Visita ao decorado com o casal Lima', day(0), '10:00:00', {
    place_id: stand,
    observations: '<p>Levar a tabela de preços e a planta do <em>tipo 2</em>.</p>',
  });
  await own(corretor, 'Ligação', 'Ligar para o Sr. Pedro sobre a proposta', day(0), '16:30:00');
  await own(corretor, 'Treinamento', 'Treinamento do novo lançamento', day(1), '08:00:00', {
    place_id: office,
    observations: `<p>Apresentação do produto e do vídeo institucional.</p>${VIDEO}`,
  });
  // The computed dates can coincide with the fixed ones: on a Friday the week's end is also
  // day(1), and on the last day of a month monthEnd is today.
  await own(corretor, 'Pessoal', 'Consulta médica', weekEnd, '11:00:00');
  await own(corretor, 'Outros', 'Entregar documentação na imobiliária', monthEnd, '15:00:00');
  await own(corretor, 'Evento', 'Feirão de imóveis', nextMonth, '09:00:00', { place_id: plant });

  // "master" appointments sent by the administrator, with invitations to the team
  const invitees = [corretor, gerente, supervisor, novo];
  // Whoever is listed in confirmed is also in invite; the others invited here have not confirmed.
  await createAppointment(db, {
    ownerId: admin,
    type: 'Evento',
    title: 'Lançamento Residencial Aurora',
    for_date: day(0),
    for_hour: '19:00:00',
    place_id: stand,
    presence: true,
    observations: '<p>Coquetel de lançamento para corretores e clientes convidados.</p>',
    invite: invitees,
    confirmed: [gerente],
  });
  await createAppointment(db, {
    ownerId: admin,
    type: 'Treinamento',
    title: 'Workshop de técnicas de venda',
    for_date: monthEnd,
    for_hour: '09:00:00',
    place_id: office,
    invite: invitees,
    confirmed: [supervisor],
  });
  await createAppointment(db, {
    ownerId: admin,
    type: 'Reunião',
    title: 'Convenção anual de vendas',
    for_date: day(-3),
    for_hour: '10:00:00',
    place_id: stand,
    presence: true,
    invite: invitees,
    confirmed: [corretor, gerente],
  });
  // a past invitation the administrator did not attend: not among the finished ones
  await createAppointment(db, {
    ownerId: admin,
    type: 'Visita',
    title: 'Visita técnica à obra',
    for_date: day(-2),
    for_hour: '15:00:00',
    place_id: plant,
    invite: [gerente, corretor],
  });

  // Shares its day with the 19:00 launch the manager has confirmed, so that day holds both an own
  // entry and an invitation.
  await own(gerente, 'Reunião', 'Reunião com a equipe Norte', day(0), '08:30:00', { place_id: office });
  await own(gerente, 'Visita', 'Acompanhar visita ao stand', day(1), '11:00:00', { place_id: stand });
};
