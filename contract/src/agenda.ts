/** The agenda area's wire. Days are local "YYYY-MM-DD", hours "HH:mm:ss". */
import { Type, type Static } from 'typebox';
import { endpoint, Id, IdParams, Nullable } from './endpoint';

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
export const AgendaMode = Type.Union([
  Type.Literal('invitation'),
  Type.Literal('master'),
  Type.Literal('normal'),
]);
export type AgendaMode = Static<typeof AgendaMode>;

/** "1" confirmed, "0" not. */
export const Presence = Type.Union([Type.Literal('0'), Type.Literal('1')]);
export type Presence = Static<typeof Presence>;

export const AgendaInvite = Type.Object({
  name: Type.String(),
  /** Picture path below the public files address; empty when the invitee has none. */
  logo: Type.String(),
  presence: Presence,
});
export type AgendaInvite = Static<typeof AgendaInvite>;

/** An appointment as `GET agenda`, `PUT agenda/query` and `GET agenda/:id` answer it. */
export const AgendaItem = Type.Object({
  id_agenda: Type.Integer(),
  // the stored kind goes out as it is: one outside the list must not fail the whole answer
  type: Type.Unsafe<AgendaType>(Type.String()),
  title: Type.String(),
  for_date: Type.String(),
  for_hour: Type.String(),
  mode: AgendaMode,
  /** The signed-in user's own presence: the invitation's for an invitation, else the owner's. */
  presence: Presence,
  /** HTML description; the app sanitises it before showing it. */
  observations: Type.String(),
  place_id: Nullable(Type.Integer()),
  invites: Type.Array(AgendaInvite),
});
export type AgendaItem = Static<typeof AgendaItem>;

/** `GET agenda/:id` of an appointment that does not exist or is not the user's. */
export const AgendaNotFound = Type.Object({ status: Type.Literal('error'), msg: Type.String() });
export type AgendaNotFound = Static<typeof AgendaNotFound>;

export const AgendaAnswer = Type.Union([AgendaItem, AgendaNotFound]);
export type AgendaAnswer = Static<typeof AgendaAnswer>;

/** ">=" from `date` on, "=" on `date`, "<" before `date`. */
export const AGENDA_CONDITIONS = ['>=', '=', '<'] as const;
export type AgendaCondition = (typeof AGENDA_CONDITIONS)[number];

const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });

/** Body of `PUT agenda/query`. */
export const AgendaQuery = Type.Object(
  {
    date: Day,
    condition: Type.Union([Type.Literal('>='), Type.Literal('='), Type.Literal('<')]),
    /** The end of the period, not included. */
    dateLimit: Type.Optional(Day),
  },
  { additionalProperties: false },
);
export type AgendaQuery = Static<typeof AgendaQuery>;

/** Body of `PUT agenda/:id/presence`: the appointment of the address again. */
export const PresenceRequest = Type.Object({ id: Id() });
export type PresenceRequest = Static<typeof PresenceRequest>;

/** `GET places/:id`. Coordinates are null when the place has none. */
export const Place = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  lat: Nullable(Type.Number()),
  long: Nullable(Type.Number()),
  address: Type.String(),
});
export type Place = Static<typeof Place>;

export const PresenceToggled = Type.Object({
  status: Type.Literal('success'),
  msg: Type.String(),
  data: Type.Object({ presence: Presence }),
});
export type PresenceToggled = Static<typeof PresenceToggled>;

const Done = Type.Object({ status: Type.Literal('success'), msg: Type.String() });

export const agendaApi = {
  query: endpoint({ method: 'PUT', path: 'agenda/query', body: AgendaQuery, answer: Type.Array(AgendaItem) }),
  today: endpoint({ method: 'GET', path: 'agenda', answer: Type.Array(AgendaItem) }),
  /** A missing appointment answers 200 with `status` "error": the app reads the body. */
  item: endpoint({ method: 'GET', path: 'agenda/:id', params: IdParams, answer: AgendaAnswer }),
  remove: endpoint({ method: 'DELETE', path: 'agenda/:id', params: IdParams, answer: Done }),
  /** The server flips the presence and keeps the truth. */
  presence: endpoint({
    method: 'PUT',
    path: 'agenda/:id/presence',
    params: IdParams,
    body: PresenceRequest,
    answer: PresenceToggled,
  }),
  place: endpoint({ method: 'GET', path: 'places/:id', params: IdParams, answer: Place }),
};
