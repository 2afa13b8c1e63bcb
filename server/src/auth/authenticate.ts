import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { USER_TOKEN_HEADER, type SessionExpired } from '@kelvora/contract';
import type { Db } from '../db/connection.ts';
import type { UserRow } from '../users/tables.ts';
import type { Placement } from '../users/placement.ts';
import type { DataRuntime } from '../db/runtime.ts';
import { findSessionByToken, keptSessionOf, type KeptSessions, type Session } from './userTokens.ts';
import { SessionCache } from './sessionCache.ts';
import { sessionStamp } from './sessionStamp.ts';
import { ReadsUnderWay } from '../db/keptAnswer.ts';
import type { AppPlatform } from './appToken.ts';
import type { Settings } from '../settings.ts';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    /** The open database of this server: its connection, changes heard, closing. */
    data: DataRuntime;
    settings: Settings;
    /** The sessions this server read, kept while nothing they were read from changed. */
    sessions: KeptSessions;
  }
  interface FastifyRequest {
    /** The signed-in user; set on every route that is not public. */
    user: UserRow | null;
    /** Which app token the request carried. */
    appPlatform: AppPlatform | null;
    /** The signed-in user's placement; set with the user. */
    placement: Placement | null;
  }
  interface FastifyContextConfig {
    /** Answers with the app token alone (login, `offline/` paths). */
    public?: boolean;
    /** Still served to a user whose account is inactive. */
    allowInactive?: boolean;
  }
}

export const SESSION_EXPIRED: SessionExpired = { code: 401, msg: 'Sessão expirada' };

export function userTokenOf(request: FastifyRequest): string | undefined {
  const header = request.headers[USER_TOKEN_HEADER];
  return Array.isArray(header) ? header[0] : header;
}

/** The session memory of one server; it starts hearing of session changes at once. */
export function keptSessions(data: DataRuntime): KeptSessions {
  return { stamp: sessionStamp(data), cache: new SessionCache(), reading: new ReadsUnderWay() };
}

/**
 * onRequest hook of the API. Runs before the body is parsed, so a request without a session learns
 * only that. The app expects the expired-session answer with a 2xx status. A session already kept
 * is answered at once, without a promise: that is nearly every request.
 */
export function authenticateHook(db: Db, kept: KeptSessions) {
  return function authenticate(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) {
    if (request.method === 'OPTIONS') return done();
    const config = request.routeOptions.config;
    if (config?.public) return done();
    const token = userTokenOf(request);
    const session = keptSessionOf(token, kept);
    if (session) return admit(request, reply, session, done);
    findSessionByToken(db, token, kept).then((found) => admit(request, reply, found, done), done);
  };
}

function admit(
  request: FastifyRequest,
  reply: FastifyReply,
  session: Session | null,
  done: HookHandlerDoneFunction,
): void {
  const user = session?.user;
  if (!session || !user || (user.status === 'inactive' && !request.routeOptions.config?.allowInactive)) {
    // not the route's answer: its response schema must not shape this one
    void reply
      .code(200)
      .type('application/json; charset=utf-8')
      .serializer(JSON.stringify)
      .send(SESSION_EXPIRED);
    return;
  }
  request.user = user;
  request.placement = session.placement;
  done();
}

/** The signed-in user of a non-public route. */
export function currentUser(request: FastifyRequest): UserRow {
  if (!request.user) throw new Error('currentUser() used on a public route');
  return request.user;
}

/** The signed-in user's placement, on a non-public route. */
export function currentPlacement(request: FastifyRequest): Placement {
  if (!request.placement) throw new Error('currentPlacement() used on a public route');
  return request.placement;
}
