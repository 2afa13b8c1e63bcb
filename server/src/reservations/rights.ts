import type { GroupOutcomes, Outcome, RouteRule } from '../auth/rightsTable.ts';

const every = (o: Outcome): GroupOutcomes => ({
  admin: o,
  collaborator: o,
  supervisor: o,
  manager: o,
  broker: o,
});

/*
 * For the approvers' routes, `own` is a request of the demo broker (of the team the demo manager
 * and supervisor lead) and `other` one of a broker of a team none of them reaches. On the demo's
 * products the admins, managers and supervisors approve; the collaborators' group may not reserve
 * and the brokers' requests wait, so neither decides.
 */
const decision: RouteRule = {
  access: 'user',
  own: { admin: 'allowed', collaborator: 403, supervisor: 'allowed', manager: 'allowed', broker: 403 },
  other: { admin: 'allowed', collaborator: 403, supervisor: 404, manager: 404, broker: 404 },
};

/** What this area's routes answer to each group; joined into the rights table. */
export const reservationDeskRights: Record<string, RouteRule> = {
  // one's own: as the one who asked or the one the reservation was made for
  'GET /api/v1/reservations/mine': { access: 'user', own: every('listed'), other: every('unlisted') },
  'POST /api/v1/reservations/:id/cancel': { access: 'user', own: every('allowed'), other: every(404) },
  'GET /api/v1/reservations/approver': { access: 'user', own: every('allowed') },
  'GET /api/v1/reservations/approvals': {
    access: 'user',
    own: {
      admin: 'listed',
      collaborator: 'unlisted',
      supervisor: 'listed',
      manager: 'listed',
      broker: 'unlisted',
    },
    other: { ...every('unlisted'), admin: 'listed' },
  },
  'POST /api/v1/reservations/:id/approve': decision,
  'POST /api/v1/reservations/:id/refuse': decision,
};
