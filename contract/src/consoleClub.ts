/*
 * Declares the requests and answers for the points club and the teams board, then maps them to
 * paths in `consoleClubApi`. Points move through `credit` and `reverse`, which both answer with
 * the new entry's id and the balance, while the statement shows the entries and the links between
 * them. Team membership has no body at all: the team, the role and the user are read from the
 * path. Plain writes reuse `ConsoleDone` from the console's main contract.
 */
import { Type, type Static } from 'typebox';
import { endpoint, Id, IdParams, Nullable } from './endpoint';
import { ConsoleDone } from './console';

/*
 * The console's points club (balances, statements, credits, reversals, award descriptions) and its
 * teams board, below the console's prefix.
 */

const PageNumber = Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 }));
/**
 * The same limits as the console's queue paging, declared again because those constants are not
 * exported. A change there does not reach this one.
 */
const PerPage = Type.Optional(Type.Integer({ minimum: 5, maximum: 100 }));

export const MemberQuery = Type.Object({
  q: Type.Optional(Type.String({ maxLength: 100 })),
  page: PageNumber,
  per_page: PerPage,
});
export type MemberQuery = Static<typeof MemberQuery>;

/**
 * `group` and `status` are plain strings here, where `PersonItem` restricts them to fixed values,
 * so code reading a member cannot rely on the schema for that.
 */
export const ClubMember = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  email: Type.String(),
  group: Type.String(),
  status: Type.String(),
  balance: Type.Integer(),
});
export type ClubMember = Static<typeof ClubMember>;

export const MemberPage = Type.Object({
  data: Type.Array(ClubMember),
  total: Type.Integer(),
  page: Type.Integer(),
  per_page: Type.Integer(),
});
export type MemberPage = Static<typeof MemberPage>;

export const StatementQuery = Type.Object({ page: PageNumber, per_page: PerPage });
export type StatementQuery = Static<typeof StatementQuery>;

/**
 * A reversal is an entry of its own, linked both ways. If entry 15 reverses entry 12, then 15 has
 * `reverses_id` 12 and 12 has `reversed_by` 15. Both are null on an entry that takes no part in a
 * reversal.
 */
export const StatementLine = Type.Object({
  id: Type.Integer(),
  type: Type.Union([Type.Literal('credit'), Type.Literal('debit')]),
  value: Type.Integer(),
  /** Where the points came from or went to. */
  source: Nullable(Type.String()),
  observations: Nullable(Type.String()),
  /** "reverse" for a reversal, "redemption" for a delivered award's debit. */
  item: Nullable(Type.String()),
  reverses_id: Nullable(Type.Integer()),
  /** The entry that reversed this one, when one did. */
  reversed_by: Nullable(Type.Integer()),
  created_at: Type.String(),
});
export type StatementLine = Static<typeof StatementLine>;

/**
 * A page of lines together with the member and the name of the points, so a statement can be drawn
 * from one answer.
 */
export const MemberStatement = Type.Object({
  member: ClubMember,
  /** What the instance calls its points. */
  points_name: Type.String(),
  data: Type.Array(StatementLine),
  total: Type.Integer(),
  page: Type.Integer(),
  per_page: Type.Integer(),
});
export type MemberStatement = Static<typeof MemberStatement>;

/** The most points one credit may give; far above any sale's points, below unsafe sums. */
export const CREDIT_MAX = 10_000_000;

/**
 * Whole points from 1 to `CREDIT_MAX`, both included: 0, -5 and 1.5 are refused. A credit
 * therefore cannot take points away; undoing one goes through `reverse`. The source is required,
 * the observations are not.
 */
export const CreditBody = Type.Object({
  value: Type.Integer({ minimum: 1, maximum: CREDIT_MAX }),
  source: Type.String({ minLength: 1, maxLength: 255 }),
  observations: Type.Optional(Nullable(Type.String({ maxLength: 500 }))),
});
export type CreditBody = Static<typeof CreditBody>;

/**
 * Carries no amount, since the entry to reverse is named by the path. An empty object passes.
 */
export const ReverseBody = Type.Object({
  observations: Type.Optional(Nullable(Type.String({ maxLength: 500 }))),
});
export type ReverseBody = Static<typeof ReverseBody>;

export const PointsBooked = Type.Object({
  status: Type.Literal('success'),
  msg: Type.String(),
  /** The new entry. */
  id: Type.Integer(),
  balance: Type.Integer(),
});
export type PointsBooked = Static<typeof PointsBooked>;

export const ClubAward = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  cost: Type.Integer(),
  active: Type.Boolean(),
  /** HTML, stored as written; the app sanitises it where it shows it. */
  description: Type.String(),
  updated_at: Type.String(),
});
export type ClubAward = Static<typeof ClubAward>;

export const AWARD_DESCRIPTION_MAX = 200_000;

/**
 * At least one character is required, so a description cannot be emptied through this body. The
 * upper limit counts the HTML markup along with the text.
 */
export const DescriptionBody = Type.Object({
  description: Type.String({ minLength: 1, maxLength: AWARD_DESCRIPTION_MAX }),
});
export type DescriptionBody = Static<typeof DescriptionBody>;

/**
 * Like the console's id and name pair but with the e-mail, which tells apart two people of the
 * same name.
 */
const Person = Type.Object({ id: Type.Integer(), name: Type.String(), email: Type.String() });
export type TeamPerson = Static<typeof Person>;

export const TeamCard = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  managers: Type.Array(Person),
  supervisors: Type.Array(Person),
});
export type TeamCard = Static<typeof TeamCard>;

export const TeamBoard = Type.Object({
  teams: Type.Array(TeamCard),
  /** The active users of the manager group: who may manage a team. */
  managers: Type.Array(Person),
  /** The active users of the supervisor group: who may supervise a team. */
  supervisors: Type.Array(Person),
});
export type TeamBoard = Static<typeof TeamBoard>;

export const TeamName = Type.Object({ name: Type.String({ minLength: 1, maxLength: 80 }) });
export type TeamName = Static<typeof TeamName>;

export const TeamCreated = Type.Object({
  status: Type.Literal('success'),
  msg: Type.String(),
  id: Type.Integer(),
});

/**
 * These words are path segments and also the property names of `TeamCard` and `TeamBoard`.
 * Renaming one here changes the URL and breaks code that uses the role to index a card.
 */
export const TEAM_ROLES = ['managers', 'supervisors'] as const;
export type TeamRole = (typeof TEAM_ROLES)[number];

/**
 * Both ids go through `Id()` and the role must be one of `TEAM_ROLES`. In `teams/4/managers/17`
 * the team is 4 and the user 17; `teams/4/brokers/17` is refused.
 */
export const TeamRoleParams = Type.Object({
  id: Id(),
  role: Type.Unsafe<TeamRole>(Type.Union(TEAM_ROLES.map((r) => Type.Literal(r)))),
  user: Id(),
});

/**
 * `:id` names different rows by path: a member in `credit`, a statement entry in `reverse`, an
 * award in `describeAward`. Passing a member's id to `reverse` would still satisfy the schema.
 * Adding to and removing from a team share one path and differ by method alone.
 */
export const consoleClubApi = {
  members: endpoint({ method: 'GET', path: 'club/members', query: MemberQuery, answer: MemberPage }),
  statement: endpoint({
    method: 'GET',
    path: 'club/members/:id/statement',
    params: IdParams,
    query: StatementQuery,
    answer: MemberStatement,
  }),
  credit: endpoint({
    method: 'POST',
    path: 'club/members/:id/credit',
    params: IdParams,
    body: CreditBody,
    answer: PointsBooked,
  }),
  reverse: endpoint({
    method: 'POST',
    path: 'club/entries/:id/reverse',
    params: IdParams,
    body: ReverseBody,
    answer: PointsBooked,
  }),
  awards: endpoint({
    method: 'GET',
    path: 'club/awards',
    answer: Type.Object({ status: Type.Literal('success'), data: Type.Array(ClubAward) }),
  }),
  describeAward: endpoint({
    method: 'PUT',
    path: 'club/awards/:id/description',
    params: IdParams,
    body: DescriptionBody,
    answer: ConsoleDone,
  }),

  teamBoard: endpoint({ method: 'GET', path: 'teams/board', answer: TeamBoard }),
  createTeam: endpoint({ method: 'POST', path: 'teams', body: TeamName, answer: TeamCreated }),
  renameTeam: endpoint({
    method: 'PUT',
    path: 'teams/:id',
    params: IdParams,
    body: TeamName,
    answer: ConsoleDone,
  }),
  addToTeam: endpoint({
    method: 'PUT',
    path: 'teams/:id/:role/:user',
    params: TeamRoleParams,
    answer: ConsoleDone,
  }),
  removeFromTeam: endpoint({
    method: 'DELETE',
    path: 'teams/:id/:role/:user',
    params: TeamRoleParams,
    answer: ConsoleDone,
  }),
} as const;
