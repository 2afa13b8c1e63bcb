/*
 * Turns stored appointments into the view of one user and carries out the changes that user may
 * make. Reads fetch the visible rows, collect the invitees of all of them in one query, and build
 * the answer from both. Deleting and toggling read the row first inside a transaction, so the
 * decision and the write belong together. Creating an appointment tidies the invitee list before
 * anything is stored, because the mode depends on it.
 */
import type { AgendaInvite, AgendaItem, AgendaMode, AgendaType, Place } from '@kelvora/contract/agenda';
import type { Db } from '../db/connection.ts';
import { ApiError } from '../errors.ts';
import {
  deleteAgenda,
  findVisible,
  insertAgenda,
  insertInvites,
  invitesOf,
  listVisible,
  setInvitePresence,
  setOwnPresence,
  type InviteRow,
  type PeriodFilter,
  type VisibleAgendaRow,
} from './repository.ts';
import type { PlaceRow } from './tables.ts';

const pad = (n: number) => String(n).padStart(2, '0');

/** The server's local calendar day, "YYYY-MM-DD". */
export function localDay(date: Date = new Date()): string {
  // Months count from 0, so March is 2 and becomes "03". The padding matters: days are compared as
  // text, and "2024-3-6" would sort after "2024-12-01".
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Whether a "YYYY-MM-DD" text names a real day (no 2024-02-30). */
export function isRealDay(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const [year, month, day] = m.slice(1).map(Number) as [number, number, number];
  // Date.UTC rolls impossible days over instead of failing: 2024-02-30 becomes 1 March. Comparing
  // the parts afterwards reveals the shift, and UTC keeps the server's time zone out of it.
  const d = new Date(Date.UTC(year, month - 1, day));
  return d.getUTCFullYear() === year && d.getUTCMonth() === month - 1 && d.getUTCDate() === day;
}

/**
 * 0, null and undefined all give "0".
 */
const presenceText = (v: number | null | undefined) => (v ? '1' : '0');

function toInvite(r: InviteRow): AgendaInvite {
  return { name: r.first_name, logo: r.photo ?? '', presence: presenceText(r.presence) };
}

/** The row as the user sees it: an invitation carries the invitee's own presence. */
function toItem(row: VisibleAgendaRow, userId: number, invites: AgendaInvite[]): AgendaItem {
  const own = row.user_id === userId;
  // The stored mode counts only for the owner; an invitee gets "invitation" even though the row
  // says "master".
  const mode: AgendaMode = own ? (row.mode === 'master' ? 'master' : 'normal') : 'invitation';
  return {
    id_agenda: row.id,
    type: row.type as AgendaType,
    title: row.title,
    for_date: row.for_date,
    for_hour: row.for_hour,
    mode,
    presence: presenceText(own ? row.presence : row.invite_presence),
    observations: row.observations ?? '',
    place_id: row.place_id,
    invites,
  };
}

async function withInvites(db: Db, userId: number, rows: VisibleAgendaRow[]): Promise<AgendaItem[]> {
  const byAgenda = new Map<number, AgendaInvite[]>();
  // One query serves all rows. Its order by invitation id carries over into each appointment's
  // list.
  for (const r of await invitesOf(
    db,
    rows.map((x) => x.id),
  )) {
    const list = byAgenda.get(r.agenda_id) ?? [];
    list.push(toInvite(r));
    byAgenda.set(r.agenda_id, list);
  }
  // Appointments without invitees have no entry in the map and get an empty list; the order of the
  // rows is kept.
  return rows.map((row) => toItem(row, userId, byAgenda.get(row.id) ?? []));
}

export async function agendaOfPeriod(db: Db, userId: number, filter: PeriodFilter): Promise<AgendaItem[]> {
  return withInvites(db, userId, await listVisible(db, userId, filter));
}

export async function agendaItem(db: Db, userId: number, id: number): Promise<AgendaItem | undefined> {
  const row = await findVisible(db, userId, id);
  if (!row) return undefined;
  return (await withInvites(db, userId, [row]))[0];
}

const NOT_FOUND_TEXT = 'Compromisso não encontrado';

/** Deletes one of the user's own appointments; invitations belong to their sender. */
export async function deleteOwnAgenda(db: Db, userId: number, id: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = await findVisible(trx, userId, id);
    if (!row) throw new ApiError(404, NOT_FOUND_TEXT);
    // Reached only for a visible appointment, so a user with no link to it has already got the 404
    // above.
    if (row.user_id !== userId) throw new ApiError(403, 'Convites não podem ser deletados');
    await deleteAgenda(trx, id);
  });
}

/** Flips the user's own presence: the invitation's, or the owner's on an own appointment. */
export async function togglePresence(db: Db, userId: number, id: number): Promise<'0' | '1'> {
  return db.transaction().execute(async (trx) => {
    const row = await findVisible(trx, userId, id);
    if (!row) throw new ApiError(404, NOT_FOUND_TEXT);
    if (row.user_id === userId) {
      const next = row.presence ? 0 : 1;
      await setOwnPresence(trx, id, next);
      return presenceText(next);
    }
    // The user is not the owner here, so the row can be visible only through an invitation; that
    // is why invite_id cannot be null.
    const next = row.invite_presence ? 0 : 1;
    await setInvitePresence(trx, row.invite_id as number, next);
    return presenceText(next);
  });
}

export function toPlace(row: PlaceRow): Place {
  return { id: row.id, name: row.name, lat: row.lat, long: row.long, address: row.address ?? '' };
}

export const AGENDA_NOT_FOUND = { status: 'error', msg: NOT_FOUND_TEXT } as const;

export interface NewAppointment {
  ownerId: number;
  type: AgendaType;
  title: string;
  for_date: string;
  for_hour: string;
  observations?: string | null;
  place_id?: number | null;
  /** The owner's own presence. */
  presence?: boolean;
  /** Invitees other than the owner; their presence starts unconfirmed unless listed as confirmed. */
  invite?: number[];
  /**
   * Ids that are not among the remaining invitees have no effect.
   */
  confirmed?: number[];
}

/** Creates an appointment; one that invites anybody is a "master" appointment. */
export async function createAppointment(db: Db, a: NewAppointment): Promise<number> {
  // Duplicates and the owner are removed: [7, 7, 3] with owner 3 leaves [7]. An owner who lists
  // only himself ends up with an empty list and a "normal" appointment.
  const invitees = [...new Set(a.invite ?? [])].filter((id) => id !== a.ownerId);
  const id = await insertAgenda(db, {
    user_id: a.ownerId,
    type: a.type,
    title: a.title,
    for_date: a.for_date,
    for_hour: a.for_hour,
    mode: invitees.length > 0 ? 'master' : 'normal',
    presence: a.presence ? 1 : 0,
    observations: a.observations ?? null,
    place_id: a.place_id ?? null,
  });
  const confirmed = new Set(a.confirmed ?? []);
  await insertInvites(
    db,
    id,
    invitees.map((user_id) => ({ user_id, presence: confirmed.has(user_id) ? 1 : 0 })),
  );
  return id;
}
