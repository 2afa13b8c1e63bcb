import type { FastifyInstance } from 'fastify';
import { currentUser } from '../auth/authenticate.ts';
import { toMeRecord } from './service.ts';

export async function userRoutes(app: FastifyInstance) {
  // the app reads the record of an inactive user to send them to the inactive-user notice
  app.get('/users/me', { config: { allowInactive: true } }, async (request) =>
    toMeRecord(app.db, currentUser(request)),
  );
}
