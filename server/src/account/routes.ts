import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { NewBrokerRequest, RememberRequest } from '@kelvora/contract/account';
import { PHOTO_MAX_BYTES } from '@kelvora/contract/account';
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

const newBrokerSchema = {
  body: {
    type: 'object',
    required: ['first_name', 'email', 'manager_id', 'password'],
    properties: {
      first_name: { type: 'string', maxLength: 120 },
      email: { type: 'string', maxLength: 254 },
      manager_id: { type: 'integer', minimum: 1 },
      password: { type: 'string', maxLength: 200 },
      user_group: { type: 'string', enum: ['broker'] },
    },
  },
} as const;

const rememberSchema = {
  body: {
    type: 'object',
    required: ['email'],
    properties: { email: { type: 'string', maxLength: 254 } },
  },
} as const;

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1 } },
} as const;

/** The text fields of a profile or completion record; the others (a copy of `users/me`) are ignored. */
const recordFieldsSchema = {
  type: 'object',
  properties: {
    first_name: { type: 'string', maxLength: 120 },
    email: { type: 'string', maxLength: 254 },
    cpf: { type: 'string', maxLength: 14 },
    sex: { type: 'string', enum: ['', 'm', 'f'] },
    civil_status: { type: 'string', enum: ['', 'casado', 'solteiro', 'divorciado', 'viuvo'] },
    creci: { type: 'string', maxLength: 30 },
    children: { type: 'string', maxLength: 2 },
    mobile: { type: 'string', maxLength: 20 },
    phone: { type: 'string', maxLength: 20 },
    password: { type: 'string', maxLength: 200 },
  },
} as const;

const STORED_FIELDS = Object.keys(recordFieldsSchema.properties);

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
  app.post<{ Body: NewBrokerRequest }>(
    '/offline/newbroker',
    { config: { public: true }, schema: newBrokerSchema },
    async (request, reply) => {
      const signUp = await checkSignUp(db, request.body);
      const attempt = await takeAttempt(db, [
        { key: `signup-address:${request.ip}`, limit: settings.signUpLimit.perAddress },
        { key: 'signup-total', limit: settings.signUpLimit.total },
      ]);
      if (!attempt.ok) return sendLimited(reply, attempt.waitMs, 'Muitos cadastros em pouco tempo');
      return createBroker(db, signUp);
    },
  );

  app.post<{ Body: RememberRequest }>(
    '/offline/remember',
    { config: { public: true }, schema: rememberSchema },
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
  );

  app.post<{ Params: { id: number } }>(
    '/users/:id',
    { schema: { params: idParams } },
    async (request, reply) => {
      const user = currentUser(request);
      // decided before the body is read: nothing of another user's record is even looked at
      if (request.params.id !== user.id) return reply.code(403).send(errorBody(MSG.notOwnRecord));
      const { fields, photo } = await readRecord(request);
      const validate = request.compileValidationSchema(recordFieldsSchema);
      if (!validate(fields)) {
        const issues = (validate.errors ?? []) as Parameters<typeof validationMessage>[0];
        return reply.code(400).send(errorBody(validationMessage(issues, 'body')));
      }
      return saveOwnRecord(db, settings.publicDir, user, fields, photo, userTokenOf(request) ?? '');
    },
  );
};
