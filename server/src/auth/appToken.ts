/*
 * Decides which app a request comes from by comparing its token header with the instance's
 * configured tokens. The check itself is a plain function of settings and token; the hook around
 * it answers a refusal with 401 and plain text, or notes the platform on the request for later
 * handlers.
 */
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { APP_TOKEN_HEADER, TOKEN_EXPIRED, TOKEN_UNAUTHORIZED } from '@kelvora/contract';
import type { Settings } from '../settings.ts';

export type AppPlatform = 'android' | 'ios';

export type AppTokenCheck = { ok: true; platform: AppPlatform } | { ok: false; text: string };

export function checkAppToken(settings: Settings, token: string | undefined): AppTokenCheck {
  // Expired tokens are looked up first, so a token listed as expired is refused with its own text
  // even if it is still configured as a current one.
  if (token && settings.expiredAppTokens.includes(token)) return { ok: false, text: TOKEN_EXPIRED };
  if (token && token === settings.appTokens.android) return { ok: true, platform: 'android' };
  if (token && token === settings.appTokens.ios) return { ok: true, platform: 'ios' };
  return { ok: false, text: TOKEN_UNAUTHORIZED };
}

/** onRequest hook of the API: every request must carry one of the instance's app tokens. */
export function appTokenHook(settings: Settings) {
  return function appToken(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) {
    // preflights never carry custom headers; CORS answers them
    if (request.method === 'OPTIONS') return done();
    // Node types a header as text or a list; of a list only the first value counts.
    const header = request.headers[APP_TOKEN_HEADER];
    const check = checkAppToken(settings, Array.isArray(header) ? header[0] : header);
    if (!check.ok) {
      reply.code(401).type('text/plain; charset=utf-8').send(check.text);
      // Returning without done() ends the request here: the reply is already sent, and later hooks
      // and the handler do not run.
      return;
    }
    request.appPlatform = check.platform;
    done();
  };
}
