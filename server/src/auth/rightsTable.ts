import type { UserGroup } from '@kelvora/contract';
import { reservationDeskRights } from '../reservations/rights.ts';
import { followUpRights } from '../followups/rights.ts';

/**
 * What each API route answers to each user group, in one place. The reliability suite sends every
 * case and fails for a route that has no rule here, so a new route cannot ship without one.
 *
 * `own` is the user's own record (or the route's only form when it names no record); `other` is a
 * record of somebody outside the user's reach: another team's broker, their customer, history
 * entry, notification, redemption or appointment.
 */
export const USER_GROUPS = [
  'admin',
  'collaborator',
  'supervisor',
  'manager',
  'broker',
] as const satisfies readonly UserGroup[];

export type Outcome =
  /** 2xx, neither an expired session nor an error envelope */
  | 'allowed'
  /** a list answer that carries the record */
  | 'listed'
  /** a list answer that leaves the record out */
  | 'unlisted'
  /** 200 with `code` 401: the app ends the session */
  | 'expired'
  /** 200 with `status` "error": a read that the app shows as missing */
  | 'error'
  | 403
  | 404;

export type GroupOutcomes = Record<(typeof USER_GROUPS)[number], Outcome>;

export interface RouteRule {
  /** public: the app token alone; inactive: also served to an inactive account; user: active users */
  access: 'public' | 'inactive' | 'user';
  own: GroupOutcomes;
  other?: GroupOutcomes;
}

const every = (outcome: Outcome): GroupOutcomes => ({
  admin: outcome,
  collaborator: outcome,
  supervisor: outcome,
  manager: outcome,
  broker: outcome,
});

/** Staff (admin, collaborator) get `staff`, the other groups `rest`. */
const staffOr = (staff: Outcome, rest: Outcome): GroupOutcomes => ({
  admin: staff,
  collaborator: staff,
  supervisor: rest,
  manager: rest,
  broker: rest,
});

const open = { access: 'public', own: every('allowed') } as const satisfies RouteRule;
const member = { access: 'user', own: every('allowed') } as const satisfies RouteRule;

/** The rule of one route; a route without one is a gap of this table, named in the error. */
export function ruleOf(key: string): RouteRule {
  const rule = RIGHTS[key];
  if (!rule) throw new Error(`no rights rule for ${key}`);
  return rule;
}

export const RIGHTS: Record<string, RouteRule> = {
  // session
  'POST /api/v1/login': open,
  'GET /api/v1/logout': { access: 'inactive', own: every('allowed') },

  // before sign-in
  'POST /api/v1/offline/remember': open,
  'POST /api/v1/offline/newbroker': open,
  'GET /api/v1/offline/teams': open,
  'GET /api/v1/offline/team/:id/managers': open,
  'GET /api/v1/offline/appversion': open,
  'GET /api/v1/offline/cep/statesAllowed': open,
  'GET /api/v1/offline/cep/city/:id': open,
  'GET /api/v1/offline/cep/city/:id/neighborhood': open,

  // the user's own record; nobody writes another's, not even an admin
  'GET /api/v1/users/me': { access: 'inactive', own: every('allowed') },
  'POST /api/v1/users/:id': { access: 'user', own: every('allowed'), other: every(403) },
  'PUT /api/v1/users/phoneRegister': member,
  'GET /api/v1/users/me/team': member,

  // teams: the managers the user reaches (a broker reaches none)
  'GET /api/v1/teams/manager/:id/brokers': {
    access: 'user',
    own: { ...every('allowed'), broker: 403 },
    other: staffOr('allowed', 403),
  },

  'GET /api/v1/configuration': member,
  'GET /api/v1/configuration/integrationUau': member,

  // points: one's own and one's people's statement; the ranking is the club's
  'GET /api/v1/balances/value/user/:id_user': {
    access: 'user',
    own: every('allowed'),
    other: staffOr('allowed', 403),
  },
  'GET /api/v1/balances/:id': { access: 'user', own: every('allowed'), other: staffOr('allowed', 403) },
  'GET /api/v1/balances': member,

  // notifications are personal: nobody sees or deletes another's
  'GET /api/v1/notificationAmount/noView': member,
  'GET /api/v1/notification': { access: 'user', own: every('listed'), other: every('unlisted') },
  'POST /api/v1/notification/destroy': { access: 'user', own: every('allowed'), other: every(404) },
  'GET /api/v1/notification/stream': member,
  // the product of a reservation named by a notice: its requester and reserved user, and staff
  'GET /api/v1/notification/reserve/:id': {
    access: 'user',
    own: every('allowed'),
    other: staffOr('allowed', 404),
  },

  'POST /api/v1/metrics': member,

  'GET /api/v1/news': member,
  'GET /api/v1/news/category': member,
  'GET /api/v1/news/:id/edit': member,
  'GET /api/v1/news/:id/category': member,

  'GET /api/v1/products': member,
  'GET /api/v1/products/has/reserve': member,
  'GET /api/v1/products/:id/availability': member,
  'GET /api/v1/product/type': member,
  'GET /api/v1/product/items': member,

  'GET /api/v1/integrations/uau/status': member,
  'GET /api/v1/integrations/uau/mirror/:id': member,
  'GET /api/v1/integrations/uau/mirror/:id/vertical': member,

  // reservations: for a customer the user reaches; the collaborators' group may not reserve
  'POST /api/v1/availability/units/reserves': {
    access: 'user',
    own: { ...every('allowed'), collaborator: 403 },
    other: { ...staffOr('allowed', 404), collaborator: 403 },
  },
  'GET /api/v1/availability/units/search': member,

  // awards: redemptions are personal
  'GET /api/v1/awards': member,
  'GET /api/v1/awards/points': member,
  'GET /api/v1/awards/:id': member,
  'GET /api/v1/awards/redemptions': { access: 'user', own: every('listed'), other: every('unlisted') },
  'PUT /api/v1/awards/pay/:id': member,
  'DELETE /api/v1/awards/redemption/:id/cancel': { access: 'user', own: every('allowed'), other: every(404) },

  // customers: staff reach every customer, the others their own and their people's
  'GET /api/v1/customers': { access: 'user', own: every('listed'), other: staffOr('listed', 'unlisted') },
  'POST /api/v1/customers': member,
  'GET /api/v1/customers/:id': { access: 'user', own: every('allowed'), other: staffOr('allowed', 'error') },
  'POST /api/v1/customers/:id': { access: 'user', own: every('allowed'), other: staffOr('allowed', 404) },
  // only an admin deletes a customer somebody else registered
  'DELETE /api/v1/customers/:id': {
    access: 'user',
    own: every('allowed'),
    other: { ...staffOr('allowed', 404), collaborator: 403 },
  },
  'PUT /api/v1/customers/favorite/:id': {
    access: 'user',
    own: every('allowed'),
    other: staffOr('allowed', 404),
  },
  'PUT /api/v1/customers/avatar/:id/:avatar': {
    access: 'user',
    own: every('allowed'),
    other: staffOr('allowed', 404),
  },
  'POST /api/v1/customers/historical/:id': {
    access: 'user',
    own: every('allowed'),
    other: staffOr('allowed', 404),
  },
  // a history entry is changed by its author alone
  'PUT /api/v1/customers/historical/:id': { access: 'user', own: every('allowed'), other: staffOr(403, 404) },
  'DELETE /api/v1/customers/historical/:id': {
    access: 'user',
    own: every('allowed'),
    other: staffOr(403, 404),
  },

  // the agenda is personal: one's own appointments and the ones one is invited to
  'PUT /api/v1/agenda/query': { access: 'user', own: every('listed'), other: every('unlisted') },
  'GET /api/v1/agenda': { access: 'user', own: every('listed'), other: every('unlisted') },
  'GET /api/v1/agenda/:id': { access: 'user', own: every('allowed'), other: every('error') },
  'DELETE /api/v1/agenda/:id': { access: 'user', own: every('allowed'), other: every(404) },
  'PUT /api/v1/agenda/:id/presence': { access: 'user', own: every('allowed'), other: every(404) },
  'GET /api/v1/places/:id': member,

  ...reservationDeskRights,
  ...followUpRights,
};
