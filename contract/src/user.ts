import { Type, type Static } from 'typebox';
import { endpoint, IdParams, Nullable } from './endpoint';

export type UserGroup = 'admin' | 'collaborator' | 'supervisor' | 'manager' | 'broker';
export const USER_GROUPS: readonly UserGroup[] = ['admin', 'collaborator', 'supervisor', 'manager', 'broker'];

export type UserStatus = 'active' | 'inactive';

export type Sex = 'm' | 'f';
export type CivilStatus = 'casado' | 'solteiro' | 'divorciado' | 'viuvo';

/**
 * A text column typed by the values the server writes. The answer carries it as plain text, so a
 * value stored by hand outside the list still reaches the app instead of failing the whole answer.
 */
const Text = <T extends string>() => Type.Unsafe<T>(Type.String());

/** A broker's place: the team, its manager and the broker's own entry. */
export const BrokerPlacement = Type.Object({
  team_id: Type.Integer(),
  manager_id: Type.Integer(),
  broker_id: Type.Integer(),
  /** The manager's first name. */
  first_name: Type.Optional(Type.String()),
  team_name: Type.Optional(Type.String()),
});
export type BrokerPlacement = Static<typeof BrokerPlacement>;

export const ManagerTeam = Type.Object({ id: Type.Integer(), name: Type.String() });
export type ManagerTeam = Static<typeof ManagerTeam>;

export const SupervisedTeam = Type.Object({ team_id: Type.Integer(), name: Type.String() });
export type SupervisedTeam = Static<typeof SupervisedTeam>;

/** The answer of `GET users/me`; the placement fields differ per group. */
export const UserRecord = Type.Object({
  id: Type.Integer(),
  first_name: Type.String(),
  email: Type.String(),
  user_group: Text<UserGroup>(),
  status: Type.Union([Type.Literal('active'), Type.Literal('inactive')]),
  mobile: Nullable(Type.String()),
  phone: Nullable(Type.String()),
  cpf: Nullable(Type.String()),
  sex: Nullable(Text<Sex>()),
  civil_status: Nullable(Text<CivilStatus>()),
  creci: Nullable(Type.String()),
  children: Nullable(Type.Integer()),
  photo: Nullable(Type.String()),
  perfil: Type.String(),
  /** A broker's place: the team, its manager and the broker's own entry. */
  manager: Type.Optional(Nullable(BrokerPlacement)),
  /** A manager's or broker's team, or the teams a supervisor supervises. */
  team: Type.Optional(Nullable(Type.Union([Type.Array(SupervisedTeam), ManagerTeam]))),
  /** A manager's own id, a broker's manager. */
  manager_id: Type.Optional(Nullable(Type.Integer())),
  /** Added by the app: the points balance; never sent by the server. */
  balances: Type.Optional(Type.Number()),
});
export type UserRecord = Static<typeof UserRecord>;

/** `POST login` body; JSON, or nothing when the Basic header carries the credentials. */
export const LoginRequest = Type.Object({
  email: Type.Optional(Type.String({ maxLength: 254 })),
  /** Only characters up to code 255 can be sent (see `password.ts`). */
  password: Type.Optional(Type.String({ maxLength: 200 })),
  /** true: a long session from the login; otherwise a short one, renewed while it is used. */
  remember: Type.Optional(Type.Boolean()),
});
export type LoginRequest = Static<typeof LoginRequest>;

/** `POST login` success answer. */
export const LoginAnswer = Type.Object({
  status: Type.Literal('success'),
  msg: Type.String(),
  'kelvora-token-user': Type.String(),
});
export type LoginAnswer = Static<typeof LoginAnswer>;

/** `GET offline/teams` entry. */
export const TeamEntry = Type.Object({ id: Type.Integer(), name: Type.String() });
export type TeamEntry = Static<typeof TeamEntry>;

/** `GET offline/team/:id/managers` entry. */
export const TeamManagerEntry = Type.Object({ manager_id: Type.Integer(), first_name: Type.String() });
export type TeamManagerEntry = Static<typeof TeamManagerEntry>;

/** `GET teams/manager/:id/brokers` entry. */
export const ManagerBrokerEntry = Type.Object({
  broker_id: Type.Integer(),
  id: Type.Integer(),
  first_name: Type.String(),
});
export type ManagerBrokerEntry = Static<typeof ManagerBrokerEntry>;

/** A person of the user's own team (`GET users/me/team`); missing picture or mobile come as "". */
export const TeamPerson = Type.Object({
  id: Type.Optional(Type.Integer()),
  first_name: Type.String(),
  logo: Nullable(Type.String()),
  mobile: Nullable(Type.String()),
  email: Nullable(Type.String()),
});
export type TeamPerson = Static<typeof TeamPerson>;

export const OwnTeamManager = Type.Object({
  ...TeamPerson.properties,
  my_brokers: Type.Optional(Type.Array(TeamPerson)),
});
export type OwnTeamManager = Static<typeof OwnTeamManager>;

export const OwnTeam = Type.Object({
  name: Type.String(),
  supervisors: Type.Optional(Type.Array(TeamPerson)),
  managers: Type.Optional(Type.Array(OwnTeamManager)),
});
export type OwnTeam = Static<typeof OwnTeam>;

/** `GET users/me/team`: the team records nested two lists deep. */
export const OwnTeamAnswer = Type.Array(Type.Array(OwnTeam));
export type OwnTeamAnswer = Static<typeof OwnTeamAnswer>;

/** The saved record answered by `POST users/:id`: the `users/me` record plus the photo path. */
export const SavedUserRecord = Type.Object({ ...UserRecord.properties, logo: Nullable(Type.String()) });
export type SavedUserRecord = Static<typeof SavedUserRecord>;

export const SaveUserAnswer = Type.Object({
  status: Type.String(),
  msg: Type.String(),
  data: Type.Optional(SavedUserRecord),
});
export type SaveUserAnswer = Static<typeof SaveUserAnswer>;

/**
 * The text fields of a profile or completion record (multipart text parts); other parts (a copy
 * of `users/me`) are ignored.
 */
export const UserRecordFields = Type.Object({
  first_name: Type.Optional(Type.String({ maxLength: 120 })),
  email: Type.Optional(Type.String({ maxLength: 254 })),
  cpf: Type.Optional(Type.String({ maxLength: 14 })),
  sex: Type.Optional(Type.Union([Type.Literal(''), Type.Literal('m'), Type.Literal('f')])),
  civil_status: Type.Optional(
    Type.Union([
      Type.Literal(''),
      Type.Literal('casado'),
      Type.Literal('solteiro'),
      Type.Literal('divorciado'),
      Type.Literal('viuvo'),
    ]),
  ),
  creci: Type.Optional(Type.String({ maxLength: 30 })),
  children: Type.Optional(Type.String({ maxLength: 2 })),
  mobile: Type.Optional(Type.String({ maxLength: 20 })),
  phone: Type.Optional(Type.String({ maxLength: 20 })),
  password: Type.Optional(Type.String({ maxLength: 200 })),
});
export type UserRecordFields = Static<typeof UserRecordFields>;

/** The names of the fields that `POST users/:id` stores. */
export const USER_RECORD_FIELDS = Object.keys(UserRecordFields.properties) as (keyof UserRecordFields)[];
export type UserRecordField = keyof UserRecordFields;

export const PlainAnswer = Type.Object({ status: Type.String(), msg: Type.String() });
export type PlainAnswer = Static<typeof PlainAnswer>;

export const userApi = {
  /** An inactive user gets the record too, to be sent to the inactive-user notice. */
  me: endpoint({ method: 'GET', path: 'users/me', answer: UserRecord }),
  /** The own profile or completion record; an optional file part "photo". */
  save: endpoint({
    method: 'POST',
    path: 'users/:id',
    params: IdParams,
    body: UserRecordFields,
    encoding: 'multipart',
    answer: SaveUserAnswer,
  }),
};
