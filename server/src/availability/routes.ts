import type { FastifyPluginAsync } from 'fastify';
import { availabilityApi } from '@kelvora/contract/availability';
import { currentUser } from '../auth/authenticate.ts';
import { errorBody } from '../errors.ts';
import { route } from '../http/route.ts';
import { requestReservation } from './reserve.ts';
import { expireDueReservations, searchUnitsFor } from './service.ts';
import { remindExpiringReservations } from './reminders.ts';

/** How often granted reservations are checked for their end while nobody asks. */
const SWEEP_MS = 30_000;

export const availabilityRoutes: FastifyPluginAsync = async (app) => {
  const db = app.db;

  // the same sweep also runs before every read and request, so this only covers idle periods
  const { first, second } = app.settings.reserveReminderHours;
  const timer = setInterval(() => {
    expireDueReservations(db)
      .then(() => remindExpiringReservations(db, [first, second]))
      .catch((error: unknown) => app.log.error({ err: error }, 'reservation sweep failed'));
  }, SWEEP_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));

  route(app, availabilityApi.reserve, async (request, reply) => {
    const body = { ...request.body };
    if (body.expire_time === '') delete body.expire_time;
    const answer = await requestReservation(db, currentUser(request), body);
    // a refusal answers as the error handler answers an ApiError, without the cost of a throw
    if (answer.refused) return reply.code(answer.refused).send(errorBody(answer.msg));
    return { status: 'success' as const, msg: answer.msg, data: answer.data };
  });

  route(app, availabilityApi.search, async (request) =>
    searchUnitsFor(db, currentUser(request), request.query),
  );
};
