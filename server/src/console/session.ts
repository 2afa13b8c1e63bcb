import type { FastifyReply, FastifyRequest } from 'fastify';
import { CONSOLE_WRITE_HEADER, type ConsoleUser } from '@kelvora/contract/console';
import { errorBody } from '../errors.ts';
import type { UserRow } from '../users/tables.ts';
import { findSessionByToken } from '../auth/userTokens.ts';

export const COOKIE = 'kelvora_painel';
/** Marks the console's sessions among the user tokens. */
export const CONSOLE_PLATFORM = 'console';
export const STAFF_GROUPS = new Set(['admin', 'collaborator']);

export const NOT_SIGNED_IN = 'Sessão encerrada. Entre novamente';
export const NOT_STAFF = 'Acesso restrito a administradores e colaboradores';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in staff member of a console route. */
    consoleUser: UserRow | null;
    consoleToken: string | null;
  }
}

/** The console's session token from the Cookie header; the console sets no other cookie. */
export function cookieToken(request: FastifyRequest): string | undefined {
  const header = request.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === COOKIE) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/** HttpOnly so no script reads it, Strict so no other site's page sends it; Secure under https. */
export function sessionCookie(token: string, maxAgeSeconds: number, secure: boolean): string {
  const parts = [
    `${COOKIE}=${token}`,
    'Path=/painel/',
    'HttpOnly',
    'SameSite=Strict',
    `Max-Age=${maxAgeSeconds}`,
  ];
  if (secure) parts.push('Secure');
  return parts.join('; ');
}

export const clearedCookie = (secure: boolean) => sessionCookie('', 0, secure);

/** Whether the request reached us over https, directly or through a trusted proxy. */
export const isHttps = (request: FastifyRequest) => request.protocol === 'https';

export const consoleUserOf = (user: UserRow): ConsoleUser => ({
  id: user.id,
  name: user.first_name,
  email: user.email,
  group: user.user_group as ConsoleUser['group'],
});

/**
 * A write must come from the console's own page: it carries the console's header (which a
 * cross-site form cannot set, and a cross-site fetch cannot set without a preflight that this
 * server refuses) and, when the browser names an origin, it is this server's.
 */
export function crossSiteWrite(request: FastifyRequest): boolean {
  if (request.method === 'GET' || request.method === 'HEAD' || request.method === 'OPTIONS') return false;
  if (request.headers[CONSOLE_WRITE_HEADER] !== '1') return true;
  const origin = request.headers.origin;
  if (origin === undefined) return false;
  try {
    // both through URL, so a default port written out or left out compares equal
    return new URL(origin).host !== new URL(`${request.protocol}://${request.host}`).host;
  } catch {
    return true;
  }
}

/** onRequest hook of the console's API: the staff session and the cross-site check. */
export async function consoleGuard(request: FastifyRequest, reply: FastifyReply) {
  if (crossSiteWrite(request)) {
    return reply.code(403).send(errorBody('Pedido recusado: origem não permitida'));
  }
  if (request.routeOptions.config?.public) return;
  const token = cookieToken(request);
  const session = await findSessionByToken(request.server.db, token, request.server.sessions);
  const user = session?.user;
  if (!user || !token) return reply.code(401).send(errorBody(NOT_SIGNED_IN));
  // a member who left the staff groups or was deactivated is out at once
  if (!STAFF_GROUPS.has(user.user_group) || user.status !== 'active') {
    return reply.code(403).send(errorBody(NOT_STAFF));
  }
  request.consoleUser = user;
  request.consoleToken = token;
}

export function staffOf(request: FastifyRequest): UserRow {
  if (!request.consoleUser) throw new Error('staffOf() used on a public console route');
  return request.consoleUser;
}
