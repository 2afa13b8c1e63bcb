import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { APP_TOKEN_HEADER, USER_TOKEN_HEADER } from '@kelvora/contract';
import type { Settings } from '../settings.ts';

// What browsers may do with the answers. Everything here is fixed at start, so it is built once
// and each request only copies it.

const CONTENT_SECURITY_POLICY = Object.entries({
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
})
  .map(([directive, sources]) => `${directive} ${sources.join(' ')}`)
  .join(';');
// no upgrade-insecure-requests: the demo is served over plain http on localhost

/** The headers of pages, scripts, styles and files: what a document may load and where it may go. */
export const DOCUMENT_SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'cross-origin-opener-policy': 'same-origin',
  // the phone app runs on its own origin (capacitor://localhost) and loads pictures from public/
  'cross-origin-resource-policy': 'cross-origin',
  'origin-agent-cluster': '?1',
  'referrer-policy': 'no-referrer',
  'strict-transport-security': 'max-age=31536000; includeSubDomains',
  'x-content-type-options': 'nosniff',
  'x-dns-prefetch-control': 'off',
  'x-download-options': 'noopen',
  'x-frame-options': 'SAMEORIGIN',
  'x-permitted-cross-domain-policies': 'none',
  'x-xss-protection': '0',
};

/**
 * The headers of API answers. An answer of data is never a document to render, frame or load from:
 * it may run and embed nothing. The document-only headers (opener, referrer, prefetch, XSS filter)
 * have nothing to act on here, and every call from the phone would carry their half kilobyte.
 */
export const API_SECURITY_HEADERS: Readonly<Record<string, string>> = {
  // an answer is one user's data at one moment: no browser, web view or proxy may keep a copy
  'cache-control': 'no-store',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'cross-origin-resource-policy': 'cross-origin',
  'strict-transport-security': 'max-age=31536000; includeSubDomains',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'x-permitted-cross-domain-policies': 'none',
};

/** onRequest hook: every answer, errors and files included, carries its set of security headers. */
export function securityHeaders(apiPrefix: string) {
  const api = `${apiPrefix}/`;
  return function securityHeaders(
    request: FastifyRequest,
    reply: FastifyReply,
    done: HookHandlerDoneFunction,
  ) {
    reply.headers(request.url.startsWith(api) ? API_SECURITY_HEADERS : DOCUMENT_SECURITY_HEADERS);
    done();
  };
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
 * headers, so the browser refuses them.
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
