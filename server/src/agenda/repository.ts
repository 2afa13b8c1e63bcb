/*
 * Holds the queries for appointments, invitations and places. Every read of an appointment starts
 * from one shared query that joins the asking user's own invitation, so the rule on who sees what
 * stays in one place. The writes work by id and check no ownership; the service first reads the
 * row through that shared query and then decides. Each function runs on the connection it is
 * given, so a caller can pass a transaction and have several calls succeed or fail together.
 */
import type { Db } from '../db/connection.ts';
import { nowText } from '../db/columns.ts';
import type { AgendaCondition } from '@kelvora/contract/agenda';
import type { NewAgenda, PlaceRow } from './tables.ts';

/** An appointment as one user sees it: the row plus that user's invitation, when invited. */
export interface VisibleAgendaRow {
  id: number;
  user_id: number;
  type: string;
  title: string;
  for_date: string;
  for_hour: string;
  mode: string;
  presence: number;
  observations: string | null;
  place_id: number | null;
  /**
   * Null when the user has no invitation; the visibility rule then means that the user is the
   * owner.
   */
  invite_id: number | null;
  invite_presence: number | null;
}

export interface InviteRow {
  agenda_id: number;
  first_name: string;
  photo: string | null;
  presence: number;
}

export interface PeriodFilter {
  date: string;
  condition: AgendaCondition;
  dateLimit?: string;
}

/** The user's own appointments and those the user is invited to. */
function visibleTo(db: Db, userId: number) {
  // The user id belongs in the join condition. Other people's invitations then match nothing, so
  // an appointment with three invitees does not come back three times, and an own appointment
  // without invitations keeps its row with null invite columns.
  return db
    .selectFrom('agenda')
    .leftJoin('agenda_invites', (join) =>
      join.onRef('agenda_invites.agenda_id', '=', 'agenda.id').on('agenda_invites.user_id', '=', userId),
    )
    .select([
      'agenda.id',
      'agenda.user_id',
      'agenda.type',
      'agenda.title',
      'agenda.for_date',
      'agenda.for_hour',
      'agenda.mode',
      'agenda.presence',
      'agenda.observations',
      'agenda.place_id',
      'agenda_invites.id as invite_id',
      'agenda_invites.presence as invite_presence',
    ])
    .where((eb) => eb.or([eb('agenda.user_id', '=', userId), eb('agenda_invites.id', 'is not', null)]));
}

export async function listVisible(db: Db, userId: number, filter: PeriodFilter): Promise<VisibleAgendaRow[]> {
  let query = visibleTo(db, userId).where('agenda.for_date', filter.condition, filter.date);
  // The limit is exclusive: from 2024-03-04 with limit 2024-03-11 covers Monday to Sunday.
  if (filter.dateLimit) query = query.where('agenda.for_date', '<', filter.dateLimit);
  // past appointments read best from the latest back
  const dir = filter.condition === '<' ? 'desc' : 'asc';
  // All three keys share one direction, and the id settles ties between appointments at the same
  // time.
  return query
    .orderBy('agenda.for_date', dir)
    .orderBy('agenda.for_hour', dir)
    .orderBy('agenda.id', dir)
    .execute();
}

/**
 * Undefined covers both an id without a row and an appointment the user may not see; callers
 * cannot tell them apart.
 */
export async function findVisible(db: Db, userId: number, id: number): Promise<VisibleAgendaRow | undefined> {
  return visibleTo(db, userId).where('agenda.id', '=', id).executeTakeFirst();
}

/** The invitees of the appointments, in invitation order. */
export async function invitesOf(db: Db, agendaIds: number[]): Promise<InviteRow[]> {
  // An IN list without values is not valid SQL on every engine.
  if (agendaIds.length === 0) return [];
  return db
    .selectFrom('agenda_invites')
    .innerJoin('users', 'users.id', 'agenda_invites.user_id')
    .select(['agenda_invites.agenda_id', 'users.first_name', 'users.photo', 'agenda_invites.presence'])
    .where('agenda_invites.agenda_id', 'in', agendaIds)
    .orderBy('agenda_invites.id')
    .execute();
}

export async function insertAgenda(db: Db, row: Omit<NewAgenda, 'created_at'>): Promise<number> {
  const inserted = await db
    .insertInto('agenda')
    .values({ ...row, created_at: nowText() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return inserted.id;
}

export async function insertInvites(
  db: Db,
  agendaId: number,
  invites: { user_id: number; presence: number }[],
): Promise<void> {
  if (invites.length === 0) return;
  // One timestamp serves the whole batch.
  const created_at = nowText();
  await db
    .insertInto('agenda_invites')
    .values(
      invites.map((i) => ({ agenda_id: agendaId, user_id: i.user_id, presence: i.presence, created_at })),
    )
    .execute();
}

export async function setInvitePresence(db: Db, inviteId: number, presence: number): Promise<void> {
  await db.updateTable('agenda_invites').set({ presence }).where('id', '=', inviteId).execute();
}

export async function setOwnPresence(db: Db, agendaId: number, presence: number): Promise<void> {
  await db.updateTable('agenda').set({ presence }).where('id', '=', agendaId).execute();
}

/**
 * Invitations go first, so none is left pointing at a deleted appointment. The pair is atomic only
 * if the caller passes a transaction, as deleteOwnAgenda does.
 */
export async function deleteAgenda(db: Db, agendaId: number): Promise<void> {
  await db.deleteFrom('agenda_invites').where('agenda_id', '=', agendaId).execute();
  await db.deleteFrom('agenda').where('id', '=', agendaId).execute();
}

export async function insertPlace(
  db: Db,
  place: { name: string; lat: number | null; long: number | null; address: string | null },
): Promise<number> {
  const row = await db
    .insertInto('places')
    .values({ ...place, created_at: nowText() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function findPlace(db: Db, id: number): Promise<PlaceRow | undefined> {
  return db.selectFrom('places').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * When several places share the name, the lowest id wins, so repeated lookups agree.
 */
export async function findPlaceByName(db: Db, name: string): Promise<PlaceRow | undefined> {
  return db.selectFrom('places').selectAll().where('name', '=', name).orderBy('id').executeTakeFirst();
}
