import type { FastifyPluginAsync } from 'fastify';
import { currentUser } from '../auth/authenticate.ts';
import { uauMirror, uauStatus, uauVertical } from './service.ts';

const keyParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_.-]+$' } },
} as const;

export const integrationsRoutes: FastifyPluginAsync = async (app) => {
  app.get('/integrations/uau/status', async () => uauStatus(app.db));

  app.get<{ Params: { id: string } }>(
    '/integrations/uau/mirror/:id',
    { schema: { params: keyParams } },
    async (request) => uauMirror(app.db, currentUser(request), request.params.id),
  );

  app.get<{ Params: { id: string } }>(
    '/integrations/uau/mirror/:id/vertical',
    { schema: { params: keyParams } },
    async (request) => uauVertical(app.db, currentUser(request), request.params.id),
  );
};
