import { existsSync, mkdirSync } from 'node:fs';
import Fastify, { type FastifyInstance, type FastifyPluginAsync } from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { Settings } from './settings.ts';
import type { Db } from './db/connection.ts';
import { errorBody, registerErrorHandling } from './errors.ts';
import { appTokenHook } from './auth/appToken.ts';
import { registerCors, securityHeaders } from './auth/browserPolicy.ts';
import { authenticateHook } from './auth/authenticate.ts';
import { authRoutes } from './auth/routes.ts';
import { userRoutes } from './users/routes.ts';
import { configurationRoutes } from './configuration/routes.ts';
import { appVersionRoutes } from './appversion/routes.ts';
import { balanceRoutes } from './balances/routes.ts';
import { teamRoutes } from './teams/routes.ts';
import { accountRoutes } from './account/routes.ts';
import { accountPages } from './account/pages.ts';
import { notificationsRoutes } from './notifications/routes.ts';
import { metricsRoutes } from './metrics/routes.ts';
import { newsRoutes } from './news/routes.ts';
import { productsRoutes } from './products/routes.ts';
import { integrationsRoutes } from './integrations/routes.ts';
import { availabilityRoutes } from './availability/routes.ts';
import { customersRoutes } from './customers/routes.ts';
import { addressesRoutes } from './addresses/routes.ts';
import { awardsRoutes } from './awards/routes.ts';
import { agendaRoutes } from './agenda/routes.ts';

export const API_PREFIX = '/api/v1';

/** The route modules of every business area, mounted below the API prefix. */
const areaRoutes: FastifyPluginAsync[] = [
  authRoutes,
  userRoutes,
  configurationRoutes,
  appVersionRoutes,
  balanceRoutes,
  teamRoutes,
  accountRoutes,
  notificationsRoutes,
  metricsRoutes,
  newsRoutes,
  productsRoutes,
  integrationsRoutes,
  availabilityRoutes,
  customersRoutes,
  addressesRoutes,
  awardsRoutes,
  agendaRoutes,
];

const SECRET_QUERY_KEYS = /^(token|password|senha|kelvora-token(-user)?)$/i;

/** The request address as it is logged: the values of secret query keys (reset links) are blanked. */
export function loggedUrl(url: string): string {
  const at = url.indexOf('?');
  if (at < 0) return url;
  const query = url
    .slice(at + 1)
    .split('&')
    .map((pair) => {
      const key = pair.split('=')[0];
      let name = key;
      try {
        name = decodeURIComponent(key.replace(/\+/g, ' '));
      } catch {
        // a malformed key is logged as it came
      }
      return SECRET_QUERY_KEYS.test(name) ? `${key}=[redacted]` : pair;
    })
    .join('&');
  return `${url.slice(0, at)}?${query}`;
}

/** The largest whole number a column of the database holds (PostgreSQL's integer). */
const INTEGER_MAX = 2_147_483_647;

/**
 * A copy of a JSON schema in which every integer without an upper bound gets the database's: the
 * validator takes twenty digits as a whole number, which PostgreSQL then refuses.
 */
export function capIntegers<T>(schema: T): T {
  if (Array.isArray(schema)) return schema.map(capIntegers) as T;
  if (!schema || typeof schema !== 'object') return schema;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(schema)) {
    out[key] =
      key === 'properties' && value && typeof value === 'object'
        ? Object.fromEntries(Object.entries(value).map(([k, v]) => [k, capIntegers(v)]))
        : key === 'items' || key === 'anyOf' || key === 'oneOf' || key === 'allOf'
          ? capIntegers(value)
          : value;
  }
  const types = Array.isArray(out.type) ? out.type : [out.type];
  if (types.includes('integer') && out.maximum === undefined) out.maximum = INTEGER_MAX;
  return out as T;
}

/**
 * What a parsed input holds that the schemas let through and the database cannot take: a number
 * that is not finite (the validator turns "1e400" into one) or a text with a NUL character
 * (PostgreSQL refuses it).
 */
export function unstorable(value: unknown, depth = 0): 'number' | 'text' | null {
  if (typeof value === 'number') return Number.isFinite(value) ? null : 'number';
  if (typeof value === 'string') return value.includes('\u0000') ? 'text' : null;
  if (!value || typeof value !== 'object' || depth > 8) return null;
  for (const v of Object.values(value)) {
    const found = unstorable(v, depth + 1);
    if (found) return found;
  }
  return null;
}

const UNSTORABLE_TEXT = {
  number: 'Um número da requisição está fora do intervalo aceito',
  text: 'Um texto da requisição contém um caractere não permitido',
};

/**
 * The areas whose routes the app sends multipart forms to (profile photo, customer record). The
 * plugin runs hooks on every request it covers, so the other areas go without it.
 */
const uploadAreas = new Set<FastifyPluginAsync>([accountRoutes, customersRoutes]);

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

export async function buildServer(settings: Settings, db: Db): Promise<FastifyInstance> {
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
  app.decorate('settings', settings);
  app.decorate('db', db);
  app.decorateRequest('user', null);
  app.decorateRequest('appPlatform', null);
  app.decorateRequest('placement', null);

  registerErrorHandling(app);

  app.addHook('onRequest', securityHeaders(API_PREFIX));
  registerCors(app, settings);

  await app.register(formbody);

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
  if (existsSync(settings.appDir)) {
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
  } else {
    app.log.warn({ appDir: settings.appDir }, 'app folder not found; serving the API only');
  }

  await app.register(
    async (api) => {
      api.addHook('onRoute', (route) => {
        if (!route.schema) return;
        const schema = { ...route.schema };
        for (const part of ['params', 'querystring', 'body'] as const) {
          if (schema[part]) schema[part] = capIntegers(schema[part]);
        }
        route.schema = schema;
      });
      api.addHook('preHandler', (request, reply, done) => {
        const found = unstorable([request.params, request.query, request.body]);
        if (found) reply.code(400).send(errorBody(UNSTORABLE_TEXT[found]));
        else done();
      });
      api.addHook('onRequest', appTokenHook(settings));
      api.addHook('onRequest', authenticateHook(db));
      for (const routes of areaRoutes) {
        if (!uploadAreas.has(routes)) {
          await api.register(routes);
          continue;
        }
        await api.register(async (area) => {
          await area.register(multipart, multipartOptions(settings));
          await area.register(routes);
        });
      }
    },
    { prefix: API_PREFIX },
  );
  // pages reached from outside the app (links in e-mails), without the app's headers
  await app.register(accountPages);

  return app;
}
