/*
 * Assembles the HTTP server from the settings, an opened database and the list of areas, and
 * returns it without listening. What handlers share, such as the session memory and the
 * notification hub, is hung on the instance first; error handling, headers, CORS, form bodies and
 * static files follow, then the area routes below the API prefix and last the pages outside it. A
 * request below the prefix passes the app token check and then the session check before its
 * handler. Those hooks belong to the API scope, so pages registered on the root instance do not
 * run them.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import type { Settings } from './settings.ts';
import type { DataRuntime } from './db/runtime.ts';
import { registerErrorHandling } from './errors.ts';
import { appTokenHook } from './auth/appToken.ts';
import { registerCors, registerSecurityHeaders } from './auth/browserPolicy.ts';
import { authenticateHook, keptSessions } from './auth/authenticate.ts';
import { sweepSpentAttempts } from './auth/attemptLimit.ts';
import { inputGuards, loggedUrl } from './http/inputGuards.ts';
import { recordRoutes } from './http/routeTable.ts';
import { lazySchemaController } from './http/lazySchemas.ts';
import { requestLoggerFactory } from './http/requestLogger.ts';
import { registerStatic } from './http/staticFiles.ts';
import { areas, type AreaModule } from './areas.ts';
import { NotificationHub } from './notifications/stream.ts';
import { createCustomerSearch } from './customers/search/index.ts';

export const API_PREFIX = '/api/v1';

/**
 * Base64 turns 3 bytes into 4 characters, so the field limit is the file limit times 4/3, rounded
 * up, plus 1024 to spare: a fileSizeLimit of 3,000,000 gives 4,001,024. A field limit equal to the
 * file limit would cut off pictures that are allowed as files.
 */
const multipartOptions = (settings: Settings) => ({
  limits: {
    fileSize: settings.fileSizeLimit,
    files: 5,
    // the photo upload also sends the picture as a data address in a plain field
    fieldSize: Math.ceil((settings.fileSizeLimit * 4) / 3) + 1024,
    fields: 200,
  },
});

export async function buildServer(
  settings: Settings,
  data: DataRuntime,
  areaList: AreaModule[] = areas,
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      serializers: {
        req: (request) => ({
          method: request.method,
          url: loggedUrl(request.url),
          host: request.host,
          remoteAddress: request.ip,
        }),
      },
      // in case a header object is ever logged whole
      redact: ['req.headers.authorization', 'req.headers["kelvora-token-user"]', 'req.headers.cookie'],
    },
    childLoggerFactory: requestLoggerFactory,
    bodyLimit: settings.bodyLimit,
    trustProxy: settings.trustProxy,
    // schemas use type unions for fields that arrive as numbers or texts (form bodies)
    ajv: { customOptions: { allowUnionTypes: true } },
    // each route's schemas are compiled at its first request, not all of them at start
    schemaController: lazySchemaController,
  });
  recordRoutes(app);
  // One object serves both the `sessions` decorator and the authenticate hook below, so whatever
  // reads or clears the memory through the instance works on the same sessions the hook admits
  // from.
  const sessions = keptSessions(data);
  app.decorate('settings', settings);
  app.decorate('data', data);
  app.decorate('db', data.db);
  app.decorate('sessions', sessions);
  app.decorate('notificationHub', new NotificationHub(data.db));
  app.decorate('customerSearch', createCustomerSearch(data.db));
  // Each request starts with null here; appTokenHook fills `appPlatform`, authenticateHook fills
  // `user` and `placement`. On a public route the latter two stay null, which is why currentUser()
  // throws there.
  app.decorateRequest('user', null);
  app.decorateRequest('appPlatform', null);
  app.decorateRequest('placement', null);
  // The call runs now, not at close: it starts the sweep on this database and returns the function
  // that clears its timer, and that function is the hook.
  app.addHook('onClose', sweepSpentAttempts(data.db));

  registerErrorHandling(app);

  registerSecurityHeaders(app, API_PREFIX);
  await registerCors(app, settings);

  await app.register(formbody);
  await registerStatic(app, settings);

  await app.register(
    async (api) => {
      await api.register(inputGuards);
      // Hooks run in the order they are added, so a request without a valid app token is refused
      // before any session lookup. Both must come before the loop: a child scope takes over its
      // parent's hooks when it is created, and an area registered earlier would be served without
      // them.
      api.addHook('onRequest', appTokenHook(settings));
      api.addHook('onRequest', authenticateHook(data.db, sessions));
      for (const { routes, uploads } of areaList) {
        if (!routes) continue;
        if (!uploads) {
          await api.register(routes);
          continue;
        }
        // The extra scope keeps the multipart parser and its hooks to this one area; registered on
        // `api` it would reach the areas created after it as well.
        await api.register(async (scope) => {
          await scope.register(multipart, multipartOptions(settings));
          await scope.register(routes);
        });
      }
    },
    { prefix: API_PREFIX },
  );
  for (const area of areaList) if (area.pages) await app.register(area.pages);

  return app;
}
