import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { accountApi, PHOTO_MAX_BYTES } from '@kelvora/contract/account';
import { userApi, USER_RECORD_FIELDS, type UserRecordFields } from '@kelvora/contract/user';
import { route } from '../http/route.ts';
import { currentUser, userTokenOf } from '../auth/authenticate.ts';
import { sendLimited, takeAttempt } from '../auth/attemptLimit.ts';
import { ApiError, errorBody, validationMessage } from '../errors.ts';
import { createMailSender } from './mail.ts';
import {
  checkedEmail,
  checkSignUp,
  createBroker,
  MSG,
  requestPasswordReset,
  saveOwnRecord,
  type UploadedPhoto,
} from './service.ts';

/** The text fields of a profile or completion record; the others (a copy of `users/me`) are ignored. */
const STORED_FIELDS: readonly string[] = USER_RECORD_FIELDS;

interface ParsedRecord {
  fields: Record<string, string>;
  photo: UploadedPhoto | null;
}

/**
 * Reads the whole multipart body. Every part is consumed, also after a refusal was decided, so
 * that the client always gets the answer.
 */
async function readRecord(request: FastifyRequest): Promise<ParsedRecord> {
  if (!request.isMultipart()) throw new ApiError(415, 'A requisição não é multipart');
  const fields: Record<string, string> = {};
  let photo: UploadedPhoto | null = null;
  let refusal: ApiError | null = null;
  try {
    for await (const part of request.parts({ limits: { fileSize: PHOTO_MAX_BYTES } })) {
      if (part.type === 'file') {
        if (part.fieldname !== 'photo' || photo) {
          part.file.resume();
          refusal ??= new ApiError(400, 'Envie apenas uma foto, no campo "photo"');
          continue;
        }
        const bytes = await part.toBuffer();
        photo = { bytes };
      } else if (STORED_FIELDS.includes(part.fieldname)) {
        if (part.valueTruncated) refusal ??= new ApiError(413, `O campo "${part.fieldname}" é grande demais`);
        if (String(part.value ?? '').includes('\u0000')) {
          refusal ??= new ApiError(400, `O campo "${part.fieldname}" contém um caractere não permitido`);
        }
        fields[part.fieldname] = String(part.value ?? '');
      }
    }
  } catch (error) {
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE')
      throw new ApiError(413, MSG.photoSize);
    throw error;
  }
  if (refusal) throw refusal;
  return { fields, photo };
}

export const accountRoutes: FastifyPluginAsync = async (app) => {
  const { db, settings } = app;
  const sendMail = createMailSender(settings.mail);

  // a well-formed sign-up or reminder is counted before it costs a password hash or tells whether
  // the e-mail exists; a malformed one is refused before it spends the allowance
  route(
    app,
    accountApi.newBroker,
    async (request, reply) => {
      const signUp = await checkSignUp(db, request.body);
      const attempt = await takeAttempt(db, [
        { key: `signup-address:${request.ip}`, limit: settings.signUpLimit.perAddress },
        { key: 'signup-total', limit: settings.signUpLimit.total },
      ]);
      if (!attempt.ok) return sendLimited(reply, attempt.waitMs, 'Muitos cadastros em pouco tempo');
      return createBroker(db, signUp);
    },
    { config: { public: true } },
  );

  route(
    app,
    accountApi.remember,
    async (request, reply) => {
      const email = checkedEmail(request.body.email);
      const attempt = await takeAttempt(db, [
        { key: `remember-address:${request.ip}`, limit: settings.rememberLimit.perAddress },
        { key: `remember-email:${email}`, limit: settings.rememberLimit.perEmail },
      ]);
      if (!attempt.ok) return sendLimited(reply, attempt.waitMs, 'Muitos pedidos de nova senha');
      // the link's address is the configured one: a request's Host could point it anywhere
      return requestPasswordReset(db, sendMail, request.body.email, settings.publicUrl);
    },
    { config: { public: true } },
  );

  route(app, userApi.save, async (request, reply) => {
    const user = currentUser(request);
    // decided before the body is read: nothing of another user's record is even looked at
    if (request.params.id !== user.id) return reply.code(403).send(errorBody(MSG.notOwnRecord));
    const { fields, photo } = await readRecord(request);
    // the parts arrive after the route's validation, so the contract's field schema is applied here
    const validate = request.compileValidationSchema(userApi.save.body);
    const valid = (data: unknown): data is UserRecordFields => validate(data) === true;
    if (!valid(fields)) {
      const issues = (validate.errors ?? []) as Parameters<typeof validationMessage>[0];
      return reply.code(400).send(errorBody(validationMessage(issues, 'body')));
    }
    return saveOwnRecord(db, settings.publicDir, user, fields, photo, userTokenOf(request) ?? '');
  });
};
