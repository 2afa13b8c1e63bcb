import type { FastifyPluginAsync } from 'fastify';
import { teamsApi } from '@kelvora/contract/teams';
import { currentUser } from '../auth/authenticate.ts';
import { canSeeUser } from '../auth/rights.ts';
import { ApiError } from '../errors.ts';
import { route, sharedAnswerRoute } from '../http/route.ts';
import type { UserRow } from '../users/tables.ts';
import { brokersOfManager, listTeams, managersOfTeam } from './repository.ts';
import { ownTeamAnswer } from './service.ts';
import { TEAM_TABLES } from './migrations.ts';
import { changeStamp } from '../db/changeStamps.ts';
import { keptByKey } from '../db/keptAnswer.ts';

export const teamRoutes: FastifyPluginAsync = async (app) => {
  // the customer screens ask them at every opening; kept until a person or a team changes
  const stamp = changeStamp(app.data, TEAM_TABLES);
  const brokers = keptByKey(
    stamp,
    (managerId: number) => managerId,
    (managerId) => brokersOfManager(app.db, managerId),
  );
  const ownTeam = keptByKey(
    stamp,
    (user: UserRow) => user.id,
    (user) => ownTeamAnswer(app.db, user),
  );

  // offered before sign-in by the self sign-up
  route(app, teamsApi.list, () => listTeams(app.db), { config: { public: true } });

  route(app, teamsApi.managers, (request) => managersOfTeam(app.db, request.params.id), {
    config: { public: true },
  });

  sharedAnswerRoute(app, teamsApi.brokers, async (request) => {
    // a manager's people are seen by whoever sees the manager: staff, their supervisor, themselves
    if (!(await canSeeUser(app.db, currentUser(request), request.params.id))) {
      throw new ApiError(403, 'Sem permissão');
    }
    return brokers(request.params.id);
  });

  sharedAnswerRoute(app, teamsApi.myTeam, (request) => ownTeam(currentUser(request)));
};
