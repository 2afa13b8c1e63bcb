import type { FastifyInstance } from 'fastify';
import { userApi, type UserRecord } from '@kelvora/contract/user';
import type { UserRow } from './tables.ts';
import { currentPlacement, currentUser } from '../auth/authenticate.ts';
import { sharedAnswerRoute } from '../http/route.ts';
import { derivedOnce } from '../db/keptAnswer.ts';
import { teamsSupervisedBy } from './repository.ts';
import { meRecord } from './service.ts';

export async function userRoutes(app: FastifyInstance) {
  // made once per kept session: the session's rows are the same objects while it holds
  const records = derivedOnce<UserRow, null, UserRecord>();
  // the app reads the record of an inactive user to send them to the inactive-user notice
  sharedAnswerRoute(
    app,
    userApi.me,
    async (request) => {
      const user = currentUser(request);
      const placement = currentPlacement(request);
      // only a supervisor's record needs a second query
      if (user.user_group === 'supervisor') {
        return meRecord(user, placement, await teamsSupervisedBy(app.db, user.id));
      }
      return records(user, null, () => Object.freeze(meRecord(user, placement, [])));
    },
    { config: { allowInactive: true } },
  );
}
