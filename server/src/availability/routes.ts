import type { FastifyPluginAsync } from 'fastify';
import type { ReserveRequestBody } from '@kelvora/contract/availability';
import { currentUser } from '../auth/authenticate.ts';
import { requestReservation } from './reserve.ts';
import { expireDueReservations, searchUnitsFor } from './service.ts';
import { remindExpiringReservations } from './reminders.ts';

const id = { type: 'integer', minimum: 1 } as const;

const reserveBody = {
  type: 'object',
  required: ['unity_id', 'customer_id', 'reserved_user_id'],
  properties: {
    unity_id: id,
    customer_id: id,
    reserved_user_id: id,
    // an empty text means no duration was chosen
    expire_time: { type: 'string', pattern: '^(\\d{1,4}:[0-5]\\d:[0-5]\\d)?$' },
  },
} as const;

const searchQuery = {
  type: 'object',
  properties: {
    q: { type: 'string', maxLength: 100, default: '' },
    per_page: { type: 'integer', minimum: 1, maximum: 100, default: 15 },
    page: { type: 'integer', minimum: 1, default: 1 },
    product_id: id,
  },
} as const;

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

  app.post<{ Body: ReserveRequestBody }>(
    '/availability/units/reserves',
    { schema: { body: reserveBody } },
    async (request) => {
      const body = { ...request.body };
      if (body.expire_time === '') delete body.expire_time;
      const { msg, data } = await requestReservation(db, currentUser(request), body);
      return { status: 'success', msg, data };
    },
  );

  app.get<{ Querystring: { q: string; per_page: number; page: number; product_id?: number } }>(
    '/availability/units/search',
    { schema: { querystring: searchQuery } },
    async (request) => searchUnitsFor(db, currentUser(request), request.query),
  );
};
