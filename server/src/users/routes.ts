import type { FastifyInstance } from 'fastify';
import { userApi } from '@kelvora/contract/user';
import { currentPlacement, currentUser } from '../auth/authenticate.ts';
import { route } from '../http/route.ts';
import { teamsSupervisedBy } from './repository.ts';
import { meRecord } from './service.ts';

export async function userRoutes(app: FastifyInstance) {
  // the app reads the record of an inactive user to send them to the inactive-user notice
  route(
    app,
    userApi.me,
    (request) => {
      const user = currentUser(request);
      const placement = currentPlacement(request);
      // only a supervisor's record needs a second query; the others answer without waiting
      return user.user_group === 'supervisor'
        ? teamsSupervisedBy(app.db, user.id).then((teams) => meRecord(user, placement, teams))
        : meRecord(user, placement, []);
    },
    { config: { allowInactive: true } },
  );
}
