/** Records of the agenda area. Days are local "YYYY-MM-DD", hours "HH:mm:ss". */

export const AGENDA_TYPES = [
  'Ligação',
  'Evento',
  'Outros',
  'Treinamento',
  'Visita',
  'Pessoal',
  'Reunião',
] as const;
export type AgendaType = (typeof AGENDA_TYPES)[number];

/**
 * "invitation": the user was invited to it; "master": the user's own appointment that sends
 * invitations; "normal": a plain appointment of the user.
 */
export type AgendaMode = 'invitation' | 'master' | 'normal';

/** "1" confirmed, "0" not. */
export type Presence = '0' | '1';

export interface AgendaInvite {
  name: string;
  /** Picture path below the public files address; empty when the invitee has none. */
  logo: string;
  presence: Presence;
}

/** An appointment as `GET agenda`, `PUT agenda/query` and `GET agenda/:id` answer it. */
export interface AgendaItem {
  id_agenda: number;
  type: AgendaType;
  title: string;
  for_date: string;
  for_hour: string;
  mode: AgendaMode;
  /** The signed-in user's own presence: the invitation's for an invitation, else the owner's. */
  presence: Presence;
  /** HTML description; the app sanitises it before showing it. */
  observations: string;
  place_id: number | null;
  invites: AgendaInvite[];
}

/** `GET agenda/:id` of an appointment that does not exist or is not the user's. */
export interface AgendaNotFound {
  status: 'error';
  msg: string;
}

export type AgendaAnswer = AgendaItem | AgendaNotFound;

/** ">=" from `date` on, "=" on `date`, "<" before `date`. */
export type AgendaCondition = '>=' | '=' | '<';
export const AGENDA_CONDITIONS: readonly AgendaCondition[] = ['>=', '=', '<'];

/** Body of `PUT agenda/query`. */
export interface AgendaQuery {
  date: string;
  condition: AgendaCondition;
  /** The end of the period, not included. */
  dateLimit?: string;
}

/** Body of `PUT agenda/:id/presence`. */
export interface PresenceRequest {
  id: number;
}

/** `GET places/:id`. Coordinates are null when the place has none. */
export interface Place {
  id: number;
  name: string;
  lat: number | null;
  long: number | null;
  address: string;
}
