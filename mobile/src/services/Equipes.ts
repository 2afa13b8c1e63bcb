import type { ManagerBrokerEntry, OwnTeamAnswer, TeamEntry, TeamManagerEntry } from '@kelvora/contract';
import { http } from '@/app/api/client';
import { resource } from '@/app/api/resource';

const teams = resource(http, 'offline/teams');
const managers = resource(http, 'offline/team/:id/managers');
const brokers = resource(http, 'teams/manager/:id/brokers');
const ownTeam = resource(http, 'users/me/team');

export const Equipes = {
  query: () => teams.query<TeamEntry[]>(),
  get: (teamId: number | string) => managers.query<TeamManagerEntry[]>({ id: teamId }),
  queryBrokers: (managerId: number | string) => brokers.query<ManagerBrokerEntry[]>({ id: managerId }),
  myTeam: () => ownTeam.query<OwnTeamAnswer>(),
};
