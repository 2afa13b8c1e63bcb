/** The points club's wire: statement, ranking, awards and redemptions. */
import { Type, type Static } from 'typebox';
import { endpoint, Id, IdParams, Nullable } from './endpoint';

export const StatementType = Type.Union([Type.Literal('credit'), Type.Literal('debit')]);
export type StatementType = Static<typeof StatementType>;

/** One movement of `GET balances/:id`. Dates are local "YYYY-MM-DD HH:mm:ss". */
export const StatementEntry = Type.Object({
  id: Type.Integer(),
  type: StatementType,
  /** "reverse" marks a reversal; "redemption" the debit of a delivered award; else null. */
  item: Nullable(Type.String()),
  /** Always positive; `type` gives the sign. */
  value: Type.Number(),
  created_at: Type.String(),
  data_json: Type.Object({ source: Nullable(Type.String()) }),
  observations: Nullable(Type.String()),
});
export type StatementEntry = Static<typeof StatementEntry>;

/** A number that the app also accepts as a text of digits. */
const NumberOrDigits = Type.Union([Type.Number(), Type.String()]);

/** One participant of a ranking group. */
export const RankingEntry = Type.Object({
  id: Type.Integer(),
  first_name: Type.String(),
  /** Picture path below the public files address, or null. */
  logo: Nullable(Type.String()),
  /** The participant's points. */
  value: NumberOrDigits,
});
export type RankingEntry = Static<typeof RankingEntry>;

/** `GET balances`: one list per group of participants, keyed by the group's name. */
export const RankingAnswer = Type.Record(Type.String(), Type.Array(RankingEntry));
export type RankingAnswer = Static<typeof RankingAnswer>;

/** An award of `GET awards` and `GET awards/:id`. */
export const Award = Type.Object({
  id_award: Type.Integer(),
  name: Type.String(),
  /** Picture path below the public files address, or null. */
  cover: Nullable(Type.String()),
  /** Price in points. */
  cost: NumberOrDigits,
  /** HTML text. */
  description: Type.String(),
  /** Delivery time in days, or null. */
  delivery: Nullable(NumberOrDigits),
});
export type Award = Static<typeof Award>;

/** The answer of `GET awards/:id` for an award that does not exist (or is no longer offered). */
export const AwardNotFound = Type.Object({ status: Type.Literal('error'), msg: Type.String() });
export type AwardNotFound = Static<typeof AwardNotFound>;

export const RedemptionStatus = Type.Union([
  Type.Literal('waiting'),
  Type.Literal('approved'),
  Type.Literal('complete'),
  Type.Literal('refused'),
]);
export type RedemptionStatus = Static<typeof RedemptionStatus>;

export const REDEMPTION_STATUSES: readonly RedemptionStatus[] = [
  'waiting',
  'approved',
  'complete',
  'refused',
];

/** One redemption of `GET awards/redemptions`. */
export const Redemption = Type.Object({
  id_redemption: Type.Integer(),
  id_award: Type.Integer(),
  name: Type.String(),
  cover: Nullable(Type.String()),
  /** The price in points at the time of the request. */
  cost: Type.Number(),
  created_at: Type.String(),
  status: RedemptionStatus,
  reason: Nullable(Type.String()),
});
export type Redemption = Static<typeof Redemption>;

/** `PUT awards/pay/:id` body: the award of the address again. */
export const RedemptionRequest = Type.Object({ id: Id() });
export type RedemptionRequest = Static<typeof RedemptionRequest>;

/**
 * `GET awards/points`: the signed-in user's points as a redemption sees them. `held` is the cost of
 * the requests still waiting or approved; `available` what a new request may still spend.
 */
export const PointsAvailability = Type.Object({
  balance: Type.Number(),
  held: Type.Number(),
  available: Type.Number(),
});
export type PointsAvailability = Static<typeof PointsAvailability>;

export const RedemptionRequested = Type.Object({
  status: Type.Literal('success'),
  msg: Type.String(),
  data: Type.Object({ id_redemption: Type.Integer() }),
});
export type RedemptionRequested = Static<typeof RedemptionRequested>;

const Done = Type.Object({ status: Type.Literal('success'), msg: Type.String() });

export const awardsApi = {
  list: endpoint({ method: 'GET', path: 'awards', answer: Type.Array(Award) }),
  redemptions: endpoint({ method: 'GET', path: 'awards/redemptions', answer: Type.Array(Redemption) }),
  points: endpoint({ method: 'GET', path: 'awards/points', answer: PointsAvailability }),
  /** A missing award answers 200 with `status` "error": the app reads the body. */
  award: endpoint({
    method: 'GET',
    path: 'awards/:id',
    params: IdParams,
    answer: Type.Union([Award, AwardNotFound]),
  }),
  /** A refused request is a 4xx with `msg`, never a 2xx. */
  pay: endpoint({
    method: 'PUT',
    path: 'awards/pay/:id',
    params: IdParams,
    body: RedemptionRequest,
    answer: RedemptionRequested,
  }),
  cancel: endpoint({
    method: 'DELETE',
    path: 'awards/redemption/:id/cancel',
    params: IdParams,
    answer: Done,
  }),
};

const UserIdParams = Type.Object({ id_user: Id() });

export const balancesApi = {
  /** A bare whole number as plain text (the client reads "1500" as the number 1500). */
  value: endpoint({
    method: 'GET',
    path: 'balances/value/user/:id_user',
    params: UserIdParams,
    answer: NumberOrDigits,
    serialize: false,
  }),
  statement: endpoint({
    method: 'GET',
    path: 'balances/:id',
    params: IdParams,
    answer: Type.Array(StatementEntry),
  }),
  /** The club's ranking, shown to every member. */
  ranking: endpoint({ method: 'GET', path: 'balances', answer: RankingAnswer }),
};
