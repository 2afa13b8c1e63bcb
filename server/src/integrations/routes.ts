/*
 * Binds the contract's UAU endpoints to the service functions. The mirror and the vertical table
 * hand on the current user, because their answer depends on what that viewer may see; the status
 * does not.
 */
import type { FastifyPluginAsync } from 'fastify';
import { integrationsApi } from '@kelvora/contract/integrations';
import { currentUser } from '../auth/authenticate.ts';
import { route } from '../http/route.ts';
import { uauMirror, uauStatus, uauVertical } from './service.ts';

export const integrationsRoutes: FastifyPluginAsync = async (app) => {
  route(app, integrationsApi.status, async () => uauStatus(app.db));

  route(app, integrationsApi.mirror, async (request) =>
    uauMirror(app.db, currentUser(request), request.params.id),
  );

  route(app, integrationsApi.vertical, async (request) =>
    uauVertical(app.db, currentUser(request), request.params.id),
  );
};
