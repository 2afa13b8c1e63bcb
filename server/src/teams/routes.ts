import type { FastifyPluginAsync } from 'fastify';
import { currentUser } from '../auth/authenticate.ts';
import { canSeeUser } from '../auth/rights.ts';
import { ApiError } from '../errors.ts';
import { brokersOfManager, listTeams, managersOfTeam } from './repository.ts';
import { ownTeamAnswer } from './service.ts';

const idParam = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1 } },
} as const;

export const teamRoutes: FastifyPluginAsync = async (app) => {
  // offered before sign-in by the self sign-up
  app.get('/offline/teams', { config: { public: true } }, async () => listTeams(app.db));

  app.get<{ Params: { id: number } }>(
    '/offline/team/:id/managers',
    { config: { public: true }, schema: { params: idParam } },
    async (request) => managersOfTeam(app.db, request.params.id),
  );

  app.get<{ Params: { id: number } }>(
    '/teams/manager/:id/brokers',
    { schema: { params: idParam } },
    async (request) => {
      // a manager's people are seen by whoever sees the manager: staff, their supervisor, themselves
      if (!(await canSeeUser(app.db, currentUser(request), request.params.id))) {
        throw new ApiError(403, 'Sem permissão');
      }
      return brokersOfManager(app.db, request.params.id);
    },
  );

  app.get('/users/me/team', async (request) => ownTeamAnswer(app.db, currentUser(request)));
};
