import { existsSync, mkdirSync } from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { Settings } from './settings.ts';
import type { DataRuntime } from './db/runtime.ts';
import { registerErrorHandling } from './errors.ts';
import { appTokenHook } from './auth/appToken.ts';
import { registerCors, registerSecurityHeaders } from './auth/browserPolicy.ts';
import { authenticateHook, keptSessions } from './auth/authenticate.ts';
import { sweepSpentAttempts } from './auth/attemptLimit.ts';
import { inputGuards, loggedUrl } from './http/inputGuards.ts';
import { recordRoutes } from './http/routeTable.ts';
import { areas, type AreaModule } from './areas.ts';
import { NotificationHub } from './notifications/stream.ts';

export const API_PREFIX = '/api/v1';

const HASHED_ASSET = /[\\/]assets[\\/][^\\/]+$/;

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
    bodyLimit: settings.bodyLimit,
    trustProxy: settings.trustProxy,
    // schemas use type unions for fields that arrive as numbers or texts (form bodies)
    ajv: { customOptions: { allowUnionTypes: true } },
  });
  recordRoutes(app);
  const sessions = keptSessions(data);
  app.decorate('settings', settings);
  app.decorate('data', data);
  app.decorate('db', data.db);
  app.decorate('sessions', sessions);
  app.decorate('notificationHub', new NotificationHub(data.db));
  app.decorateRequest('user', null);
  app.decorateRequest('appPlatform', null);
  app.decorateRequest('placement', null);
  app.addHook('onClose', sweepSpentAttempts(data.db));

  registerErrorHandling(app);

  registerSecurityHeaders(app, API_PREFIX);
  await registerCors(app, settings);

  await app.register(formbody);
  await registerStatic(app, settings);

  await app.register(
    async (api) => {
      await api.register(inputGuards);
      api.addHook('onRequest', appTokenHook(settings));
      api.addHook('onRequest', authenticateHook(data.db, sessions));
      for (const area of areaList) {
        if (!area.uploads) {
          await api.register(area.routes);
          continue;
        }
        await api.register(async (scope) => {
          await scope.register(multipart, multipartOptions(settings));
          await scope.register(area.routes);
        });
      }
    },
    { prefix: API_PREFIX },
  );
  for (const area of areaList) if (area.pages) await app.register(area.pages);

  return app;
}

async function registerStatic(app: FastifyInstance, settings: Settings): Promise<void> {
  mkdirSync(settings.publicDir, { recursive: true });
  await app.register(fastifyStatic, {
    root: settings.publicDir,
    prefix: '/public/',
    index: false,
    dotfiles: 'ignore',
    // an encoded "../" must not even be tried against the folder
    allowedPath: (pathname) => {
      try {
        return !decodeURIComponent(pathname).split(/[\\/]/).includes('..');
      } catch {
        return false;
      }
    },
  });
  if (!existsSync(settings.appDir)) {
    app.log.warn({ appDir: settings.appDir }, 'app folder not found; serving the API only');
    return;
  }
  await app.register(fastifyStatic, {
    root: settings.appDir,
    prefix: '/',
    decorateReply: false,
    dotfiles: 'deny',
    // the browser build writes .br/.gz copies beside its text files
    preCompressed: true,
    setHeaders: (reply, path) => {
      // names under assets/ carry a hash of their content: a changed file is a new address
      if (HASHED_ASSET.test(path)) reply.header('cache-control', 'public, max-age=31536000, immutable');
    },
  });
}
