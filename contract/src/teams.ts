/*
 * Declares the team lookups as GET endpoints, with answer schemas taken from `user`.
 */
import { Type } from 'typebox';
import { endpoint, IdParams } from './endpoint';
import { ManagerBrokerEntry, OwnTeamAnswer, TeamEntry, TeamManagerEntry } from './user';

/**
 * A path with `:id` needs `params: IdParams`, whose key must keep the placeholder's name, or the
 * client drops it from the address.
 */
export const teamsApi = {
  /** Offered before sign-in by the self sign-up. */
  list: endpoint({ method: 'GET', path: 'offline/teams', answer: Type.Array(TeamEntry) }),
  managers: endpoint({
    method: 'GET',
    path: 'offline/team/:id/managers',
    params: IdParams,
    answer: Type.Array(TeamManagerEntry),
  }),
  /** `:id` is the manager's id. */
  brokers: endpoint({
    method: 'GET',
    path: 'teams/manager/:id/brokers',
    params: IdParams,
    answer: Type.Array(ManagerBrokerEntry),
  }),
  myTeam: endpoint({ method: 'GET', path: 'users/me/team', answer: OwnTeamAnswer }),
};
