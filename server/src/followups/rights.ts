import type { GroupOutcomes, Outcome, RouteRule } from '../auth/rightsTable.ts';

const every = (outcome: Outcome): GroupOutcomes => ({
  admin: outcome,
  collaborator: outcome,
  supervisor: outcome,
  manager: outcome,
  broker: outcome,
});
const staffOr = (staff: Outcome, rest: Outcome): GroupOutcomes => ({
  ...every(rest),
  admin: staff,
  collaborator: staff,
});

// a follow-up is the user's own, of a customer the user reaches (the customers' rule)
const ofCustomer: RouteRule = { access: 'user', own: every('allowed'), other: staffOr('allowed', 404) };
// the board shows the customers in reach: staff every one, the others their own and their people's
const board: RouteRule = { access: 'user', own: every('listed'), other: staffOr('listed', 'unlisted') };

/** What this area's routes answer to each group; joined into the rights table. */
export const followUpRights: Record<string, RouteRule> = {
  // nobody lists another's follow-ups, not even staff
  'GET /api/v1/followups': { access: 'user', own: every('listed'), other: every('unlisted') },
  'GET /api/v1/followups/customer/:id': ofCustomer,
  'PUT /api/v1/followups/customer/:id': ofCustomer,
  'POST /api/v1/followups/customer/:id/done': ofCustomer,
  'DELETE /api/v1/followups/customer/:id': ofCustomer,
  'GET /api/v1/pipeline': board,
  'GET /api/v1/pipeline/:phase': board,
};
