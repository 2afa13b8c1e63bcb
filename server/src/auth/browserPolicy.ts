import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import { APP_TOKEN_HEADER, USER_TOKEN_HEADER } from '@kelvora/contract';
import type { Settings } from '../settings.ts';

/** Pages, scripts, styles and files: what a document may load and where it may go. */
const DOCUMENT_SET: HelmetOptions = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      'default-src': ["'self'"],
      'base-uri': ["'self'"],
      'font-src': ["'self'", 'data:'],
      'form-action': ["'self'"],
      'frame-ancestors': ["'self'"],
      'img-src': ["'self'", 'data:', 'blob:', 'https:'],
      'object-src': ["'none'"],
      'script-src': ["'self'"],
      'script-src-attr': ["'none'"],
      'style-src': ["'self'", "'unsafe-inline'"],
      'connect-src': ["'self'"],
      'frame-src': ["'self'", 'https:'],
      // no upgrade-insecure-requests: the demo is served over plain http on localhost
    },
  },
  // the phone app runs on its own origin (capacitor://localhost) and loads pictures from public/
  crossOriginResourcePolicy: { policy: 'cross-origin' },
  xFrameOptions: { action: 'sameorigin' },
};

/**
 * API answers. An answer of data is never a document to render, frame or load from: it may run and
 * embed nothing. The document-only headers (opener, referrer, prefetch, XSS filter) have nothing to
 * act on here, and every call from the phone would carry their half kilobyte.
 */
const API_SET: HelmetOptions = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: { 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] },
  },
  crossOriginOpenerPolicy: false,
  crossOriginResourcePolicy: { policy: 'cross-origin' },
  originAgentCluster: false,
  referrerPolicy: false,
  xDnsPrefetchControl: false,
  xDownloadOptions: false,
  xFrameOptions: { action: 'deny' },
  xXssProtection: false,
};

/**
 * The headers that helmet sets for a set of options. They depend on nothing of the request, so they
 * are taken once at start: helmet's own middleware, run per request, cost a third of a light
 * route's rate.
 */
export function helmetHeaders(options: HelmetOptions): Readonly<Record<string, string>> {
  const headers: Record<string, string> = {};
  const response = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  let failure: unknown;
  helmet(options)({} as IncomingMessage, response as unknown as ServerResponse, (error?: unknown) => {
    failure = error;
  });
  if (failure) throw failure instanceof Error ? failure : new Error(String(failure));
  return headers;
}

/** What a document answer carries, as browsers read it. */
export const DOCUMENT_SECURITY_HEADERS = helmetHeaders(DOCUMENT_SET);

/** What an API answer carries, errors and refusals included. */
export const API_SECURITY_HEADERS: Readonly<Record<string, string>> = {
  ...helmetHeaders(API_SET),
  // an answer is one user's data at one moment: no browser, web view or proxy may keep a copy
  'cache-control': 'no-store',
};

/**
 * Every answer, errors, missing routes and files included, carries the set of its kind: the API's
 * under `apiPrefix`, the documents' elsewhere. Added before the routes and CORS, so that the
 * preflight answers carry it too.
 */
export function registerSecurityHeaders(app: FastifyInstance, apiPrefix: string): void {
  const api = `${apiPrefix}/`;
  app.addHook('onRequest', function securityHeaders(request, reply, done) {
    reply.headers(request.url.startsWith(api) ? API_SECURITY_HEADERS : DOCUMENT_SECURITY_HEADERS);
    done();
  });
}

const PREFLIGHT_HEADERS: Readonly<Record<string, string>> = {
  'access-control-allow-methods': 'GET, HEAD, POST, PUT, DELETE, OPTIONS',
  'access-control-allow-headers': [
    APP_TOKEN_HEADER,
    USER_TOKEN_HEADER,
    'authorization',
    'content-type',
    'x-requested-with',
  ].join(', '),
  'access-control-max-age': '600',
  'content-length': '0',
};

/**
 * Cross-origin calls: the configured app origins and the server's own origin are admitted and their
 * preflights answered in an onRequest hook, before any token check; other origins get no CORS
 * headers, so the browser refuses them. Written here rather than with @fastify/cors: its per-request
 * option handling cost a third of a light route's rate (users/me 29,500 → 21,000 answers a second).
 */
export function registerCors(app: FastifyInstance, settings: Pick<Settings, 'corsOrigins'>) {
  const admitted = new Set(settings.corsOrigins);
  app.addHook('onRequest', function cors(request, reply, done) {
    // the answer depends on the origin, so caches must keep them apart
    reply.header('vary', 'Origin');
    const origin = request.headers.origin;
    if (!origin || !(admitted.has(origin) || origin === `${request.protocol}://${request.host}`)) {
      return done();
    }
    reply.header('access-control-allow-origin', origin);
    if (request.method !== 'OPTIONS') return done();
    if (!request.headers['access-control-request-method']) {
      reply.code(400).type('text/plain; charset=utf-8').send('Invalid Preflight Request');
      return;
    }
    reply.code(204).headers(PREFLIGHT_HEADERS).send();
  });
  // every path takes OPTIONS; what the hook did not answer is not a preflight of an admitted origin
  app.options('*', (_request, reply) => reply.callNotFound());
}
