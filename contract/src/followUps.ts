/** Follow-ups of customers and the sales pipeline board. */
import { Type, type Static } from 'typebox';
import { endpoint, IdParams, Nullable } from './endpoint';
import { CUSTOMER_PHASES, type CustomerPhase } from './customers';

/** A moment with its offset, as `Date.toISOString` writes it (other offsets are taken too). */
const DateTime = Type.String({
  pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}(:\\d{2}(\\.\\d{1,3})?)?(Z|[+-]\\d{2}:\\d{2})$',
});

/** The user's next contact with one customer. */
export const FollowUp = Type.Object({
  id: Type.Integer(),
  customer_id: Type.Integer(),
  customer_name: Type.String(),
  /** The customer's phase code (or mood value), for the row's icon. */
  customer_avatar: Type.String(),
  /** When to contact, ISO 8601 UTC. */
  due_at: Type.String(),
  note: Type.String(),
});
export type FollowUp = Static<typeof FollowUp>;

export const FollowUpList = Type.Object({
  /** Soonest first: the overdue ones lead. */
  data: Type.Array(FollowUp),
  /** The server's time of the answer (ISO UTC): what "overdue" was measured against. */
  now: Type.String(),
});
export type FollowUpList = Static<typeof FollowUpList>;

export const FollowUpListQuery = Type.Object(
  {
    /** Only those due up to this time (ISO UTC): home asks for the end of the user's day. */
    until: Type.Optional(DateTime),
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })),
  },
  { additionalProperties: false },
);

export const FollowUpOfCustomer = Type.Object({ data: Nullable(FollowUp) });
export type FollowUpOfCustomer = Static<typeof FollowUpOfCustomer>;

export const NOTE_MAX = 500;

export const FollowUpBody = Type.Object(
  {
    due_at: DateTime,
    note: Type.String({ maxLength: NOTE_MAX }),
  },
  { additionalProperties: false },
);
export type FollowUpBody = Static<typeof FollowUpBody>;

const Done = Type.Object({ status: Type.Literal('success'), msg: Type.String() });
const DoneWithFollowUp = Type.Object({ status: Type.Literal('success'), msg: Type.String(), data: FollowUp });

/** One customer on the board. */
export const PipelineCard = Type.Object({
  id_customer: Type.Integer(),
  name: Type.String(),
  avatar: Type.String(),
  favorite: Type.Union([Type.Literal('0'), Type.Literal('1')]),
  mobile: Nullable(Type.String()),
});
export type PipelineCard = Static<typeof PipelineCard>;

const PhaseCode = Type.Unsafe<CustomerPhase>(Type.Union(CUSTOMER_PHASES.map((p) => Type.Literal(p))));

export const PipelineColumn = Type.Object({
  phase: PhaseCode,
  total: Type.Integer(),
  page: Type.Integer(),
  per_page: Type.Integer(),
  /** The column's customers of this page, in name order. */
  data: Type.Array(PipelineCard),
});
export type PipelineColumn = Static<typeof PipelineColumn>;

export const PipelineBoard = Type.Object({ columns: Type.Array(PipelineColumn) });
export type PipelineBoard = Static<typeof PipelineBoard>;

export const PipelineQuery = Type.Object(
  { per_page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })) },
  { additionalProperties: false },
);
export const PipelineColumnQuery = Type.Object(
  {
    page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
    per_page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
  },
  { additionalProperties: false },
);

export const followUpsApi = {
  /** The user's open follow-ups of the customers the user reaches. */
  list: endpoint({ method: 'GET', path: 'followups', query: FollowUpListQuery, answer: FollowUpList }),
  ofCustomer: endpoint({
    method: 'GET',
    path: 'followups/customer/:id',
    params: IdParams,
    answer: FollowUpOfCustomer,
  }),
  /** Sets (or moves) the user's next contact with the customer; a changed time is reminded again. */
  set: endpoint({
    method: 'PUT',
    path: 'followups/customer/:id',
    params: IdParams,
    body: FollowUpBody,
    answer: DoneWithFollowUp,
  }),
  /** "Concluído": the contact happened. */
  done: endpoint({ method: 'POST', path: 'followups/customer/:id/done', params: IdParams, answer: Done }),
  clear: endpoint({ method: 'DELETE', path: 'followups/customer/:id', params: IdParams, answer: Done }),

  /** The board: every phase with its count and first page. */
  board: endpoint({ method: 'GET', path: 'pipeline', query: PipelineQuery, answer: PipelineBoard }),
  column: endpoint({
    method: 'GET',
    path: 'pipeline/:phase',
    params: Type.Object({ phase: PhaseCode }),
    query: PipelineColumnQuery,
    answer: PipelineColumn,
  }),
};
