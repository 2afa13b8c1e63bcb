import { teamsApi } from '@kelvora/contract/teams';
import { call } from '@/app/api/client';

// the forms hand over the chosen id as their select holds it, a number or its text
export const Equipes = {
  query: () => call(teamsApi.list),
  get: (teamId: number | string) => call(teamsApi.managers, { params: { id: Number(teamId) } }),
  queryBrokers: (managerId: number | string) => call(teamsApi.brokers, { params: { id: Number(managerId) } }),
  myTeam: () => call(teamsApi.myTeam),
};
