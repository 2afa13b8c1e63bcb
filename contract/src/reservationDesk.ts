import { Type, type Static } from 'typebox';
import { endpoint, IdParams, Nullable } from './endpoint.ts';

/** Where a reservation stands, as the desk shows it. */
export const DeskStatus = Type.Union([
  Type.Literal('waiting'),
  Type.Literal('reserved'),
  Type.Literal('refused'),
  Type.Literal('expired'),
  Type.Literal('canceled'),
]);
export type DeskStatus = Static<typeof DeskStatus>;

/** One request or reservation on "Minhas Reservas" or "Aprovações". */
export const DeskReservation = Type.Object({
  id: Type.Integer(),
  status: DeskStatus,
  product_id: Type.Integer(),
  product_name: Type.String(),
  unity_id: Type.Integer(),
  block: Type.String(),
  floor: Nullable(Type.String()),
  number: Type.String(),
  customer_id: Type.Integer(),
  customer_name: Type.String(),
  /** Who asked, and who answers for the customer. */
  requester_name: Type.String(),
  reserved_name: Type.String(),
  requestered_user_id: Type.Integer(),
  reserved_user_id: Type.Integer(),
  /** hours:minutes:seconds: asked for while waiting, granted once reserved */
  expire_time: Nullable(Type.String()),
  /** When the grant began, "YYYY-MM-DD HH:mm:ss" local (the countdown's start); else the last change. */
  updated_at: Type.String(),
  created_at: Type.String(),
  /** When a granted reservation ends (ISO UTC); null otherwise. */
  expires_at: Nullable(Type.String()),
});
export type DeskReservation = Static<typeof DeskReservation>;

export const MyReservations = Type.Object({
  /** The live ones (waiting, reserved), soonest end first, then the ones ended in the last days. */
  data: Type.Array(DeskReservation),
});
export type MyReservations = Static<typeof MyReservations>;

export const ApprovalItem = Type.Object({
  ...DeskReservation.properties,
  /** The durations the product allows; the first is offered first. */
  allowed_times: Type.Array(Type.String()),
});
export type ApprovalItem = Static<typeof ApprovalItem>;

export const ApprovalQueue = Type.Object({ data: Type.Array(ApprovalItem) });
export type ApprovalQueue = Static<typeof ApprovalQueue>;

export const ApproverAnswer = Type.Object({
  /** Whether the user's group approves requests of some published product. */
  approver: Type.Boolean(),
});

const DeskDone = Type.Object({ status: Type.Literal('success'), msg: Type.String() });

export const ApproveBody = Type.Object({
  time: Type.String({ pattern: '^\\d{1,4}:[0-5]\\d:[0-5]\\d$' }),
});
export const RefuseBody = Type.Object({ reason: Type.String({ minLength: 1, maxLength: 500 }) });

/** The broker's own reservations and the approvers' queue on the phone. */
export const reservationDeskApi = {
  mine: endpoint({ method: 'GET', path: 'reservations/mine', answer: MyReservations }),
  /** The requester or the reserved user ends a waiting request or a granted reservation. */
  cancel: endpoint({ method: 'POST', path: 'reservations/:id/cancel', params: IdParams, answer: DeskDone }),
  approver: endpoint({ method: 'GET', path: 'reservations/approver', answer: ApproverAnswer }),
  approvals: endpoint({ method: 'GET', path: 'reservations/approvals', answer: ApprovalQueue }),
  approve: endpoint({
    method: 'POST',
    path: 'reservations/:id/approve',
    params: IdParams,
    body: ApproveBody,
    answer: DeskDone,
  }),
  refuse: endpoint({
    method: 'POST',
    path: 'reservations/:id/refuse',
    params: IdParams,
    body: RefuseBody,
    answer: DeskDone,
  }),
};
