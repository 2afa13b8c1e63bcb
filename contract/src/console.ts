/*
 * Declares the requests and answers the back-office console exchanges with its server, as schemas
 * whose static types are derived from them. The shapes come first and `consoleApi` at the end ties
 * them to methods and paths, so a limit changed in a schema changes the endpoint that names it.
 * The three queues share one set of paging, sorting and search pieces, with `pageOf` wrapping
 * their rows; lists that are not paged go through `listOf`. Push sending and the queue stream
 * differ from the rest, since they answer piece by piece and switch serialization off.
 */
import { Type, type Static } from 'typebox';
import { endpoint, IdParams, Nullable } from './endpoint';

/**
 * The back-office console's own wire. It is served below `CONSOLE_API_PREFIX`, outside the app's
 * API: the console signs in with a cookie, never with the app's tokens.
 */
export const CONSOLE_API_PREFIX = '/painel/api';

/** Sent on every write of the console; a cross-site form or fetch cannot set it. */
export const CONSOLE_WRITE_HEADER = 'x-kelvora-painel';

/**
 * Two of the five values of `PersonGroup`; the other three have no place in a console session.
 */
export type ConsoleGroup = 'admin' | 'collaborator';

/**
 * `Type.Unsafe` narrows `group` to `ConsoleGroup` for the compiler alone. At run time the schema
 * describes a plain string, so the code that fills the answer has to keep to the two values.
 */
export const ConsoleUser = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  email: Type.String(),
  group: Type.Unsafe<ConsoleGroup>(Type.String()),
});
export type ConsoleUser = Static<typeof ConsoleUser>;

/**
 * Both fields refuse an empty string and are capped in length. The e-mail's format is not checked
 * here, so "x" passes the schema and has to fail at the lookup.
 */
export const ConsoleSignIn = Type.Object({
  email: Type.String({ minLength: 1, maxLength: 254 }),
  password: Type.String({ minLength: 1, maxLength: 200 }),
});
export type ConsoleSignIn = Static<typeof ConsoleSignIn>;

/**
 * Answers both `signIn` and `session`, so a client that reloads gets the same user record it got
 * when signing in.
 */
export const ConsoleSession = Type.Object({
  status: Type.Literal('success'),
  msg: Type.String(),
  user: ConsoleUser,
});
export type ConsoleSession = Static<typeof ConsoleSession>;

/**
 * The plain answer of writes that have nothing to return but a message. The literal `status` lets
 * a client tell it from an answer whose status is "error".
 */
export const ConsoleDone = Type.Object({ status: Type.Literal('success'), msg: Type.String() });
export type ConsoleDone = Static<typeof ConsoleDone>;

/** How many requests wait in each queue, for the navigation. */
export const QueueCounts = Type.Object({
  signups: Type.Integer(),
  reservations: Type.Integer(),
  redemptions: Type.Integer(),
});
export type QueueCounts = Static<typeof QueueCounts>;

export const SignUpItem = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  email: Type.String(),
  team: Nullable(Type.String()),
  manager: Nullable(Type.String()),
  created_at: Type.String(),
});
export type SignUpItem = Static<typeof SignUpItem>;

export const ReservationItem = Type.Object({
  id: Type.Integer(),
  unit: Type.String(),
  product: Type.String(),
  customer: Type.String(),
  requester: Type.String(),
  /** The duration asked for, "hh:mm:ss". */
  time: Nullable(Type.String()),
  /** The durations the product allows, "hh:mm:ss"; the first is the product's own. */
  allowed_times: Type.Array(Type.String()),
  created_at: Type.String(),
});
export type ReservationItem = Static<typeof ReservationItem>;

/**
 * Approval does not end a redemption's time in the queue: an approved item is still listed, and
 * `completeRedemption` is a separate step.
 */
export type RedemptionQueueStatus = 'waiting' | 'approved';

export const RedemptionItem = Type.Object({
  id: Type.Integer(),
  status: Type.Unsafe<RedemptionQueueStatus>(Type.String()),
  user: Type.String(),
  award: Type.String(),
  cost: Type.Integer(),
  balance: Type.Integer(),
  created_at: Type.String(),
});
export type RedemptionItem = Static<typeof RedemptionItem>;

/**
 * Shared by the three queue queries. It may be absent and declares no default, so the handler has
 * to choose the direction.
 */
const SortDir = Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')]));
/**
 * Pages count from 1, so 0 is refused. With the largest page size of 100, the cap lets a request
 * reach row 100,000 × 100 = 10,000,000 at most, which bounds how far a query can skip.
 */
const PageNumber = Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 }));
const PerPage = Type.Optional(Type.Integer({ minimum: 5, maximum: 100 }));
/**
 * An empty string passes, as does leaving the field out, so a handler meets both forms of "no
 * search".
 */
const SearchText = Type.Optional(Type.String({ maxLength: 100 }));
/**
 * Turns a list of column names into an optional union of literals, so a sort outside the list
 * fails validation before it can reach a query. `map` loses the exact names from the type, and
 * `Type.Unsafe<S[number]>` puts them back. For `SIGNUP_SORTS`, "email" or no value passes and
 * "team" is refused.
 */
const sortOf = <S extends readonly string[]>(sorts: S) =>
  Type.Optional(Type.Unsafe<S[number]>(Type.Union(sorts.map((s) => Type.Literal(s)))));

/** A page of a queue, as the people table pages: the server sorts, filters and counts. */
const pageOf = <T extends Parameters<typeof Type.Array>[0]>(item: T) =>
  Type.Object({
    data: Type.Array(item),
    total: Type.Integer(),
    page: Type.Integer(),
    per_page: Type.Integer(),
  });

/**
 * One list feeds both the run-time check and the `SignUpSort` type. `as const` is what keeps the
 * names exact; without it the type would widen to `string`. The same holds for the other sort
 * lists.
 */
export const SIGNUP_SORTS = ['name', 'email', 'created_at'] as const;
export type SignUpSort = (typeof SIGNUP_SORTS)[number];
export const SignUpQuery = Type.Object({
  q: SearchText,
  sort: sortOf(SIGNUP_SORTS),
  dir: SortDir,
  page: PageNumber,
  per_page: PerPage,
});
export type SignUpQuery = Static<typeof SignUpQuery>;
export const SignUpPage = pageOf(SignUpItem);
export type SignUpPage = Static<typeof SignUpPage>;

/**
 * Unlike sign-ups, reservations can also be sorted by `id`. `unit` is a field of the item but is
 * not accepted as a sort.
 */
export const RESERVATION_SORTS = ['id', 'product', 'customer', 'requester', 'created_at'] as const;
export type ReservationSort = (typeof RESERVATION_SORTS)[number];
export const ReservationQuery = Type.Object({
  q: SearchText,
  sort: sortOf(RESERVATION_SORTS),
  dir: SortDir,
  page: PageNumber,
  per_page: PerPage,
});
export type ReservationQuery = Static<typeof ReservationQuery>;
export const ReservationPage = pageOf(ReservationItem);
export type ReservationPage = Static<typeof ReservationPage>;

export const REDEMPTION_SORTS = ['id', 'status', 'user', 'award', 'cost', 'created_at'] as const;
export type RedemptionSort = (typeof REDEMPTION_SORTS)[number];
/**
 * `status` is a real union here, so a value other than the two is refused, whereas the item's own
 * `status` is checked merely as a string. A status added to `RedemptionQueueStatus` has to be
 * added here by hand.
 */
export const RedemptionQuery = Type.Object({
  q: SearchText,
  status: Type.Optional(Type.Union([Type.Literal('waiting'), Type.Literal('approved')])),
  sort: sortOf(REDEMPTION_SORTS),
  dir: SortDir,
  page: PageNumber,
  per_page: PerPage,
});
export type RedemptionQuery = Static<typeof RedemptionQuery>;
export const RedemptionPage = pageOf(RedemptionItem);
export type RedemptionPage = Static<typeof RedemptionPage>;

/**
 * Wraps a list that is sent whole. Unlike `pageOf` it carries a `status` and no total or page
 * number.
 */
const listOf = <T extends Parameters<typeof Type.Array>[0]>(item: T) =>
  Type.Object({ status: Type.Literal('success'), data: Type.Array(item) });

/**
 * Shared by the refusals of reservations and redemptions. An empty reason is refused, but a single
 * space passes the schema. Refusing a sign-up takes no body, so no reason travels with it.
 */
export const ReasonBody = Type.Object({ reason: Type.String({ minLength: 1, maxLength: 500 }) });
/**
 * Hours take one to three digits while minutes and seconds stop at 59: "1:30:00" and "100:00:00"
 * pass, "24:60:00" does not. The pattern also accepts "00:00:00" and knows nothing of the item's
 * `allowed_times`, so comparing with those is left to the handler.
 */
export const ApproveReservationBody = Type.Object({
  time: Type.String({ pattern: '^\\d{1,3}:[0-5]\\d:[0-5]\\d$' }),
});

/**
 * `value_long` is text or null here, while the app's `ConfigEntry` leaves the same field unknown.
 * Code shared between the two cannot assume one form.
 */
export const ConfigurationItem = Type.Object({
  name: Type.String(),
  value: Nullable(Type.String()),
  value_long: Nullable(Type.String()),
  updated_at: Type.String(),
});
export type ConfigurationItem = Static<typeof ConfigurationItem>;

/**
 * Used both as a row of `InstanceSettings` and as the body of `setVersion`. `version` is digits
 * alone, so "120" passes and "1.2.0" does not; nine digits at most keep it within a 32-bit
 * integer. The date pattern checks the shape and not the calendar: "2024-13-45 99:99:99" matches
 * it.
 */
export const VersionItem = Type.Object({
  platform: Type.Union([Type.Literal('android'), Type.Literal('ios')]),
  mode: Type.Union([Type.Literal('prepare'), Type.Literal('normal'), Type.Literal('crucial')]),
  version: Type.String({ pattern: '^\\d{1,9}$' }),
  /** Local "YYYY-MM-DD HH:mm:ss", as the app reads it. */
  date: Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}$' }),
});
export type VersionItem = Static<typeof VersionItem>;

export const InstanceSettings = Type.Object({
  configuration: Type.Array(ConfigurationItem),
  versions: Type.Array(VersionItem),
});
export type InstanceSettings = Static<typeof InstanceSettings>;

/**
 * `value` and `value_long` may each be absent, null or text, so a handler can tell a field that
 * was not sent from one sent as null. The name starts with a letter and goes on with letters,
 * digits, "_", "." or "-": "clubPoints" passes, while "9x" and "a/b" are refused.
 */
export const ConfigurationChange = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 100, pattern: '^[A-Za-z][\\w.-]*$' }),
  value: Type.Optional(Nullable(Type.String({ maxLength: 2000 }))),
  value_long: Type.Optional(Nullable(Type.String({ maxLength: 200_000 }))),
});
export type ConfigurationChange = Static<typeof ConfigurationChange>;

/**
 * The same five names are written again in `GroupSchema`, and nothing makes the compiler compare
 * the two. Change them together, or the type and the validation drift apart.
 */
export type PersonGroup = 'admin' | 'collaborator' | 'supervisor' | 'manager' | 'broker';
const GroupSchema = Type.Union([
  Type.Literal('admin'),
  Type.Literal('collaborator'),
  Type.Literal('supervisor'),
  Type.Literal('manager'),
  Type.Literal('broker'),
]);
const StatusSchema = Type.Union([Type.Literal('active'), Type.Literal('inactive')]);

/**
 * Gives the type `PeopleSort`, but `PeopleQuery` spells its sort literals out instead of calling
 * `sortOf`. A column added here is refused by the query until it is added there too.
 */
export const PEOPLE_SORTS = ['name', 'email', 'group', 'status', 'created_at'] as const;
export type PeopleSort = (typeof PEOPLE_SORTS)[number];

/**
 * Repeats the paging and search limits of the queue queries inline, so changing `PageNumber` or
 * `PerPage` above leaves this query as it was.
 */
export const PeopleQuery = Type.Object({
  q: Type.Optional(Type.String({ maxLength: 100 })),
  group: Type.Optional(GroupSchema),
  status: Type.Optional(StatusSchema),
  team: Type.Optional(Type.Integer({ minimum: 1 })),
  sort: Type.Optional(
    Type.Union([
      Type.Literal('name'),
      Type.Literal('email'),
      Type.Literal('group'),
      Type.Literal('status'),
      Type.Literal('created_at'),
    ]),
  ),
  dir: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')])),
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
  per_page: Type.Optional(Type.Integer({ minimum: 5, maximum: 100 })),
});
export type PeopleQuery = Static<typeof PeopleQuery>;

export const PersonItem = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  email: Type.String(),
  group: GroupSchema,
  status: StatusSchema,
  manager_id: Nullable(Type.Integer()),
  manager: Nullable(Type.String()),
  team: Nullable(Type.String()),
  created_at: Type.String(),
});
export type PersonItem = Static<typeof PersonItem>;

export const PeoplePage = Type.Object({
  data: Type.Array(PersonItem),
  total: Type.Integer(),
  page: Type.Integer(),
  per_page: Type.Integer(),
});
export type PeoplePage = Static<typeof PeoplePage>;

/**
 * A partial change: each field may be left out, and an empty object passes. `manager_id` tells
 * three cases apart: absent, null, and an id from 1 upwards; 0 is refused.
 */
export const PersonChange = Type.Object({
  group: Type.Optional(GroupSchema),
  status: Type.Optional(StatusSchema),
  manager_id: Type.Optional(Nullable(Type.Integer({ minimum: 1 }))),
});
export type PersonChange = Static<typeof PersonChange>;

/**
 * The short id and name pair, used for the people of a team and for the news categories.
 */
const Named = Type.Object({ id: Type.Integer(), name: Type.String() });
export const TeamItem = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  managers: Type.Array(Named),
  supervisors: Type.Array(Named),
});
export type TeamItem = Static<typeof TeamItem>;

/**
 * `kind` decides which other field must be present. `{ kind: 'team', team: 4 }` passes, `{ kind:
 * 'team' }` matches no variant and is refused, and "all" needs nothing more. A new variant has to
 * be handled wherever `kind` is switched on.
 */
export const AudienceSchema = Type.Union([
  Type.Object({ kind: Type.Literal('all') }),
  Type.Object({ kind: Type.Literal('group'), group: GroupSchema }),
  Type.Object({ kind: Type.Literal('team'), team: Type.Integer({ minimum: 1 }) }),
  Type.Object({ kind: Type.Literal('user'), email: Type.String({ minLength: 3, maxLength: 254 }) }),
]);
export type Audience = Static<typeof AudienceSchema>;

/**
 * The article may hold 512 × 1024 = 524,288 characters. The limit counts characters and not bytes,
 * so text with accents can take more room in the request. `notify` may be absent or null, and
 * neither form names an audience.
 */
export const NewsDraft = Type.Object({
  category: Type.String({ minLength: 1, maxLength: 80 }),
  title: Type.String({ minLength: 1, maxLength: 255 }),
  article: Type.String({ minLength: 1, maxLength: 512 * 1024 }),
  notify: Type.Optional(Nullable(AudienceSchema)),
});
export type NewsDraft = Static<typeof NewsDraft>;

/**
 * The audience is required here, unlike `notify` of a news draft, so a sending cannot leave out
 * whom it is for.
 */
export const PushDraft = Type.Object({
  audience: AudienceSchema,
  title: Type.String({ minLength: 1, maxLength: 255 }),
});
export type PushDraft = Static<typeof PushDraft>;

export const Published = Type.Object({
  status: Type.Literal('success'),
  msg: Type.String(),
  id: Type.Integer(),
  notified: Type.Integer(),
});
/**
 * Closes a sending that went through. Progress lines have no `status`, so a reader recognises the
 * last line by that field and then tells success from failure by its value.
 */
export const PushSent = Type.Object({
  status: Type.Literal('success'),
  msg: Type.String(),
  sent: Type.Integer(),
});
export type PushSent = Static<typeof PushSent>;
/** How far a sending is: `sent` of the `total` people of the audience stored so far. */
export const PushProgress = Type.Object({ sent: Type.Integer(), total: Type.Integer() });
export type PushProgress = Static<typeof PushProgress>;
/** The last line of a sending that failed halfway: what was sent stays sent. */
export const PushFailed = Type.Object({
  status: Type.Literal('error'),
  msg: Type.String(),
  sent: Type.Integer(),
});

export const PlaceItem = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  address: Nullable(Type.String()),
  lat: Nullable(Type.Number()),
  long: Nullable(Type.Number()),
});
export type PlaceItem = Static<typeof PlaceItem>;

/**
 * Both ends of each range are allowed. `lat` and `long` are independent in the schema, so one can
 * arrive without the other, and each may be absent or null.
 */
export const NewPlace = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 120 }),
  address: Type.Optional(Nullable(Type.String({ maxLength: 255 }))),
  lat: Type.Optional(Nullable(Type.Number({ minimum: -90, maximum: 90 }))),
  long: Type.Optional(Nullable(Type.Number({ minimum: -180, maximum: 180 }))),
});
export type NewPlace = Static<typeof NewPlace>;

export const Invitee = Type.Object({ name: Type.String(), email: Type.String(), presence: Type.Boolean() });

/**
 * The place is embedded whole, or null, whereas `NewAppointment` names it by `place_id`. An item
 * read here therefore cannot be sent back as a new appointment unchanged.
 */
export const AppointmentItem = Type.Object({
  id: Type.Integer(),
  owner: Type.String(),
  type: Type.String(),
  title: Type.String(),
  date: Type.String(),
  hour: Type.String(),
  place: Nullable(PlaceItem),
  presence: Type.Boolean(),
  invitees: Type.Array(Invitee),
});
export type AppointmentItem = Static<typeof AppointmentItem>;

/**
 * The hour needs two digits on the 24-hour clock: "09:30" and "23:59" pass, "9:30" and "24:00" do
 * not. The date is checked for shape alone, so "2024-02-31" passes. `invite` must be present but
 * may be empty, and nothing here refuses the same e-mail twice.
 */
export const NewAppointment = Type.Object({
  owner: Type.String({ minLength: 3, maxLength: 254 }),
  /** One of the agenda's types (`AGENDA_TYPES`). */
  type: Type.String({ minLength: 1, maxLength: 40 }),
  title: Type.String({ minLength: 1, maxLength: 255 }),
  date: Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' }),
  hour: Type.String({ pattern: '^([01]\\d|2[0-3]):[0-5]\\d$' }),
  place_id: Type.Optional(Nullable(Type.Integer({ minimum: 1 }))),
  /** E-mails of the invitees. */
  invite: Type.Array(Type.String({ minLength: 3, maxLength: 254 }), { maxItems: 500 }),
});
export type NewAppointment = Static<typeof NewAppointment>;

/**
 * Paths are relative to `CONSOLE_API_PREFIX`. Some paths serve several endpoints that differ by
 * method, as `session` does for signing in, reading and signing out. `serialize: false` marks the
 * two answers written in pieces; their `answer` schema describes the content and not one JSON
 * body.
 */
export const consoleApi = {
  signIn: endpoint({ method: 'POST', path: 'session', body: ConsoleSignIn, answer: ConsoleSession }),
  session: endpoint({ method: 'GET', path: 'session', answer: ConsoleSession }),
  signOut: endpoint({ method: 'DELETE', path: 'session', answer: ConsoleDone }),

  queues: endpoint({ method: 'GET', path: 'queues', answer: QueueCounts }),
  /** Server-sent events: `queues` with the counts whenever they change. */
  queueStream: endpoint({ method: 'GET', path: 'queues/stream', answer: Type.String(), serialize: false }),

  signUps: endpoint({ method: 'GET', path: 'signups', query: SignUpQuery, answer: SignUpPage }),
  approveSignUp: endpoint({
    method: 'POST',
    path: 'signups/:id/approve',
    params: IdParams,
    answer: ConsoleDone,
  }),
  refuseSignUp: endpoint({
    method: 'POST',
    path: 'signups/:id/refuse',
    params: IdParams,
    answer: ConsoleDone,
  }),

  reservations: endpoint({
    method: 'GET',
    path: 'reservations',
    query: ReservationQuery,
    answer: ReservationPage,
  }),
  approveReservation: endpoint({
    method: 'POST',
    path: 'reservations/:id/approve',
    params: IdParams,
    body: ApproveReservationBody,
    answer: ConsoleDone,
  }),
  refuseReservation: endpoint({
    method: 'POST',
    path: 'reservations/:id/refuse',
    params: IdParams,
    body: ReasonBody,
    answer: ConsoleDone,
  }),

  redemptions: endpoint({
    method: 'GET',
    path: 'redemptions',
    query: RedemptionQuery,
    answer: RedemptionPage,
  }),
  approveRedemption: endpoint({
    method: 'POST',
    path: 'redemptions/:id/approve',
    params: IdParams,
    answer: ConsoleDone,
  }),
  refuseRedemption: endpoint({
    method: 'POST',
    path: 'redemptions/:id/refuse',
    params: IdParams,
    body: ReasonBody,
    answer: ConsoleDone,
  }),
  completeRedemption: endpoint({
    method: 'POST',
    path: 'redemptions/:id/complete',
    params: IdParams,
    answer: ConsoleDone,
  }),

  settings: endpoint({ method: 'GET', path: 'settings', answer: InstanceSettings }),
  setConfiguration: endpoint({
    method: 'PUT',
    path: 'settings/configuration',
    body: ConfigurationChange,
    answer: ConsoleDone,
  }),
  people: endpoint({ method: 'GET', path: 'people', query: PeopleQuery, answer: PeoplePage }),
  changePerson: endpoint({
    method: 'PUT',
    path: 'people/:id',
    params: IdParams,
    body: PersonChange,
    answer: ConsoleDone,
  }),
  teams: endpoint({ method: 'GET', path: 'teams', answer: listOf(TeamItem) }),
  categories: endpoint({ method: 'GET', path: 'news/categories', answer: listOf(Named) }),
  publishNews: endpoint({ method: 'POST', path: 'news', body: NewsDraft, answer: Published }),
  /**
   * Answers JSON lines while it sends: `PushProgress` lines, then one `PushSent` (or `PushFailed`).
   * A refused draft answers one error as every endpoint does.
   */
  sendPush: endpoint({
    method: 'POST',
    path: 'notifications',
    body: PushDraft,
    answer: Type.Union([PushProgress, PushSent, PushFailed]),
    serialize: false,
  }),
  agenda: endpoint({
    method: 'GET',
    path: 'agenda',
    query: Type.Object({ from: Type.Optional(Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })) }),
    answer: listOf(AppointmentItem),
  }),
  addAppointment: endpoint({
    method: 'POST',
    path: 'agenda',
    body: NewAppointment,
    answer: Type.Object({ status: Type.Literal('success'), msg: Type.String(), id: Type.Integer() }),
  }),
  places: endpoint({ method: 'GET', path: 'places', answer: listOf(PlaceItem) }),
  addPlace: endpoint({
    method: 'POST',
    path: 'places',
    body: NewPlace,
    answer: Type.Object({ status: Type.Literal('success'), msg: Type.String(), id: Type.Integer() }),
  }),
  setVersion: endpoint({ method: 'PUT', path: 'settings/version', body: VersionItem, answer: ConsoleDone }),
};
