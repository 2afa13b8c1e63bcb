import type { Generated, Insertable, Selectable } from 'kysely';

/** A meeting point of appointments; coordinates are optional. */
export interface PlacesTable {
  id: Generated<number>;
  name: string;
  lat: number | null;
  long: number | null;
  address: string | null;
  created_at: string;
}

/** An appointment of one user (its owner). */
export interface AgendaTable {
  id: Generated<number>;
  user_id: number;
  type: string;
  title: string;
  /** Local day "YYYY-MM-DD"; text so that it sorts and compares the same on every engine. */
  for_date: string;
  /** Local time "HH:mm:ss". */
  for_hour: string;
  /** "master" when it sends invitations, else "normal". */
  mode: string;
  /** The owner's own presence, 0 or 1. */
  presence: number;
  observations: string | null;
  place_id: number | null;
  created_at: string;
}

/** A user invited to someone else's appointment, with that user's presence. */
export interface AgendaInvitesTable {
  id: Generated<number>;
  agenda_id: number;
  user_id: number;
  presence: number;
  created_at: string;
}

export type PlaceRow = Selectable<PlacesTable>;
export type AgendaRow = Selectable<AgendaTable>;
export type NewAgenda = Insertable<AgendaTable>;

export interface AgendaTables {
  places: PlacesTable;
  agenda: AgendaTable;
  agenda_invites: AgendaInvitesTable;
}
