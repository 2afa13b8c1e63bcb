import type { FastifyInstance } from 'fastify';
import type { LoginAnswer, LoginRequest, WrongCredentials } from '@kelvora/contract';
import { accountApi } from '@kelvora/contract/account';
import { route } from '../http/route.ts';
import { errorBody } from '../errors.ts';
import { findUserByEmail, normaliseEmail, replacePasswordHash } from '../users/repository.ts';
import { dummyPasswordHash, hashPassword, needsRehash, verifyPassword } from './passwords.ts';
import { issueUserToken, revokeUserToken } from './userTokens.ts';
import { currentUser, userTokenOf } from './authenticate.ts';
import { giveBack, sendLimited, takeAttempt } from './attemptLimit.ts';

const EMAIL_MAX = 254;
const PASSWORD_MAX = 200;

interface Credentials {
  email: string;
  password: string;
}

/** `Authorization: Basic base64(email:password)`, one byte per character; null when unusable. */
export function basicCredentials(header: string | undefined): Credentials | null {
  const match = header ? /^Basic\s+([A-Za-z0-9+/]+={0,2})\s*$/i.exec(header) : null;
  const encoded = match?.[1];
  if (!encoded) return null;
  const decoded = Buffer.from(encoded, 'base64').toString('latin1');
  const colon = decoded.indexOf(':');
  if (colon <= 0) return null;
  return { email: decoded.slice(0, colon), password: decoded.slice(colon + 1) };
}

/**
 * The body's credentials win; the Basic header stands in only when the body carries none, so a
 * stale header can never complete half a body.
 */
function credentialsOf(body: LoginRequest | null, authorization: string | undefined): Credentials | null {
  body ??= {};
  if (body.email || body.password) {
    return body.email && body.password ? { email: body.email, password: body.password } : null;
  }
  const basic = basicCredentials(authorization);
  if (basic && basic.email.length <= EMAIL_MAX && basic.password.length <= PASSWORD_MAX) return basic;
  return null;
}

const WRONG_CREDENTIALS: WrongCredentials = { code: 401.2, status: 'error', msg: 'Email ou Senha Erradas' };

export async function authRoutes(app: FastifyInstance) {
  const { settings, db } = app;

  route(
    app,
    accountApi.login,
    async (request, reply) => {
      if (settings.maintenance) {
        return reply.code(503).send(errorBody('Atualização em Andamento'));
      }
      const credentials = credentialsOf(request.body, request.headers.authorization);
      if (!credentials) return reply.code(400).send(errorBody('Informe o e-mail e a senha'));
      const email = normaliseEmail(credentials.email);
      // the attempt is counted before the password is checked and given back when it was right, so
      // only failures count and a burst of parallel tries cannot check more passwords than the limit
      const attempt = await takeAttempt(db, [
        { key: `login-email:${email}`, limit: settings.loginLimit.perEmail },
        { key: `login-address:${request.ip}`, limit: settings.loginLimit.perAddress },
      ]);
      if (!attempt.ok) return sendLimited(reply, attempt.waitMs, 'Muitas tentativas de login');

      const user = await findUserByEmail(db, email);
      const valid = await verifyPassword(
        credentials.password,
        user?.password_hash ?? (await dummyPasswordHash()),
      );
      if (!user || !valid) return reply.code(401).send(WRONG_CREDENTIALS);
      await giveBack(db, attempt.taken);

      if (needsRehash(user.password_hash)) {
        const stronger = await hashPassword(credentials.password);
        await replacePasswordHash(db, user.id, user.password_hash, stronger);
      }
      const remember = request.body?.remember === true;
      // an inactive account may sign in: the app then shows the inactive-user notice
      const token = await issueUserToken(db, user.id, {
        ttlHours: remember ? settings.userTokenTtlHours : settings.userTokenShortTtlHours,
        renew: !remember,
        platform: request.appPlatform,
      });
      const answer: LoginAnswer = {
        status: 'success',
        msg: 'Login efetuado com sucesso',
        'kelvora-token-user': token,
      };
      return answer;
    },
    { config: { public: true } },
  );

  route(
    app,
    accountApi.logout,
    async (request) => {
      currentUser(request);
      await revokeUserToken(db, userTokenOf(request) ?? '');
      return { status: 'success', msg: 'Sessão encerrada' };
    },
    { config: { allowInactive: true } },
  );
}
