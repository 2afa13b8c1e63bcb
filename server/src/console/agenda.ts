/*
 * Reads and books agenda entries for the console. Listing takes two queries, one for the
 * appointments with owner and place and one for the invitees of exactly those ids, which are then
 * matched in memory. Booking checks the form first, then turns the e-mails of owner and invitees
 * into ids of active users and creates the appointment. Those last steps share one transaction, so
 * a refused address leaves nothing behind.
 */
import type { AppointmentItem, NewAppointment, PlaceItem } from '@kelvora/contract/console';
import { AGENDA_TYPES, type AgendaType } from '@kelvora/contract/agenda';
import type { Db } from '../db/connection.ts';
import { normaliseEmail } from '../users/repository.ts';
import { createAppointment, isRealDay, localDay } from '../agenda/service.ts';
import { findPlace } from '../agenda/repository.ts';
import { ApiError } from '../errors.ts';

/**
 * Null coordinates are kept apart because Number(null) is 0, which would put a place without
 * coordinates at latitude 0, longitude 0.
 */
const toPlace = (p: {
  id: number;
  name: string;
  address: string | null;
  lat: number | null;
  long: number | null;
}) => ({
  id: p.id,
  name: p.name,
  address: p.address,
  lat: p.lat === null ? null : Number(p.lat),
  long: p.long === null ? null : Number(p.long),
});

export async function listPlaces(db: Db): Promise<PlaceItem[]> {
  const rows = await db
    .selectFrom('places')
    .select(['id', 'name', 'address', 'lat', 'long'])
    .orderBy('name')
    .execute();
  return rows.map(toPlace);
}

/** The appointments from a day on, with their place and who confirmed presence. */
export async function listAppointments(db: Db, from = localDay()): Promise<AppointmentItem[]> {
  // At most 200 rows come back, earliest first; the id settles the order of entries with equal
  // date and hour.
  const rows = await db
    .selectFrom('agenda')
    .innerJoin('users', 'users.id', 'agenda.user_id')
    .leftJoin('places', 'places.id', 'agenda.place_id')
    .select([
      'agenda.id as id',
      'users.first_name as owner_name',
      'users.email as owner_email',
      'agenda.type as type',
      'agenda.title as title',
      'agenda.for_date as date',
      'agenda.for_hour as hour',
      'agenda.presence as presence',
      'places.id as place_id',
      'places.name as place_name',
      'places.address as place_address',
      'places.lat as place_lat',
      'places.long as place_long',
    ])
    .where('agenda.for_date', '>=', from)
    .orderBy('agenda.for_date')
    .orderBy('agenda.for_hour')
    .orderBy('agenda.id')
    .limit(200)
    .execute();
  const ids = rows.map((r) => r.id);
  // With no appointments the query is skipped, as many SQL databases reject an empty `in ()` list.
  const invites = ids.length
    ? await db
        .selectFrom('agenda_invites')
        .innerJoin('users', 'users.id', 'agenda_invites.user_id')
        .select([
          'agenda_invites.agenda_id as agenda',
          'users.first_name as name',
          'users.email as email',
          'agenda_invites.presence as presence',
        ])
        .where('agenda_invites.agenda_id', 'in', ids)
        .orderBy('users.first_name')
        .execute()
    : [];
  // The hour loses its seconds, '14:30:00' going out as '14:30'. The left join gives a null
  // place_id when there is no place, and the answer then holds place: null.
  return rows.map((r) => ({
    id: r.id,
    owner: `${r.owner_name} (${r.owner_email})`,
    type: r.type,
    title: r.title,
    date: r.date,
    hour: r.hour.slice(0, 5),
    presence: Number(r.presence) === 1,
    place:
      r.place_id === null
        ? null
        : toPlace({
            id: r.place_id,
            name: r.place_name ?? '',
            address: r.place_address,
            lat: r.place_lat,
            long: r.place_long,
          }),
    invitees: invites
      .filter((i) => i.agenda === r.id)
      .map((i) => ({ name: i.name, email: i.email, presence: Number(i.presence) === 1 })),
  }));
}

async function activeUserId(db: Db, email: string): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select(['id', 'status'])
    .where('email', '=', normaliseEmail(email))
    .executeTakeFirst();
  if (!row) throw new ApiError(422, `Nenhum usuário com o e-mail ${email}`);
  if (row.status !== 'active') throw new ApiError(422, `${email} está inativo`);
  return row.id;
}

/** The command line's appointment, from the console's form. */
export async function addAppointment(db: Db, a: NewAppointment): Promise<number> {
  if (!(AGENDA_TYPES as readonly string[]).includes(a.type)) {
    throw new ApiError(400, `O tipo deve ser um destes: ${AGENDA_TYPES.join(', ')}`);
  }
  if (!isRealDay(a.date)) throw new ApiError(400, 'Informe uma data válida');
  if (!a.title.trim()) throw new ApiError(400, 'Informe o título');
  if (a.place_id != null && !(await findPlace(db, a.place_id)))
    throw new ApiError(422, 'Local não encontrado');
  return db.transaction().execute(async (trx) => {
    const ownerId = await activeUserId(trx, a.owner);
    const invite: number[] = [];
    // Blank addresses are skipped; the first unknown or inactive one throws and ends the whole
    // booking.
    for (const email of a.invite) if (email.trim()) invite.push(await activeUserId(trx, email.trim()));
    // The form's hour comes without seconds, so '14:30' is passed on as '14:30:00', the form that
    // listAppointments cuts back.
    return createAppointment(trx, {
      ownerId,
      type: a.type as AgendaType,
      title: a.title.trim(),
      for_date: a.date,
      for_hour: `${a.hour}:00`,
      observations: null,
      place_id: a.place_id ?? null,
      presence: false,
      invite,
    });
  });
}
