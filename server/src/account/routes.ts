import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { NewBrokerRequest, RememberRequest } from '@kelvora/contract/account';
import { PHOTO_MAX_BYTES } from '@kelvora/contract/account';
import { currentUser } from '../auth/authenticate.ts';
import { ApiError, errorBody, validationMessage } from '../errors.ts';
import { normaliseEmail } from '../users/repository.ts';
import { createMailSender } from './mail.ts';
import { MSG, requestPasswordReset, saveOwnRecord, signUpBroker, type UploadedPhoto } from './service.ts';

/** How often a password reminder may be asked for, per e-mail and per client address. */
export const REMEMBER_LIMIT = {
  perEmail: { max: 3, windowMinutes: 15 },
  perAddress: { max: 30, windowMinutes: 15 },
};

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

  app.post<{ Body: NewBrokerRequest }>(
    '/offline/newbroker',
    { config: { public: true }, schema: newBrokerSchema },
    async (request) => signUpBroker(db, request.body),
  );

  const rememberEmail = new WeakMap<FastifyRequest, string>();
  const limits = [
    app.createRateLimit({
      max: REMEMBER_LIMIT.perAddress.max,
      timeWindow: REMEMBER_LIMIT.perAddress.windowMinutes * 60_000,
      keyGenerator: (request) => `remember-address:${request.ip}`,
    }),
    app.createRateLimit({
      max: REMEMBER_LIMIT.perEmail.max,
      timeWindow: REMEMBER_LIMIT.perEmail.windowMinutes * 60_000,
      keyGenerator: (request) => `remember-email:${rememberEmail.get(request) ?? ''}`,
    }),
  ];

  async function limited(request: FastifyRequest, reply: FastifyReply): Promise<boolean> {
    for (const limit of limits) {
      const result = await limit(request);
      if (!result.isAllowed && result.isExceeded) {
        const minutes = Math.max(1, Math.ceil(result.ttl / 60_000));
        reply
          .code(429)
          .header('retry-after', String(result.ttlInSeconds))
          .send(
            errorBody(
              `Muitos pedidos de nova senha. Tente novamente em ${minutes} ${minutes === 1 ? 'minuto' : 'minutos'}`,
            ),
          );
        return true;
      }
    }
    return false;
  }

  app.post<{ Body: RememberRequest }>(
    '/offline/remember',
    { config: { public: true }, schema: rememberSchema },
    async (request, reply) => {
      rememberEmail.set(request, normaliseEmail(request.body.email));
      if (await limited(request, reply)) return reply;
      const base = settings.publicUrl || `${request.protocol}://${request.host}/`;
      return requestPasswordReset(db, sendMail, request.body.email, base);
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
      return saveOwnRecord(db, settings.publicDir, user, fields, photo);
    },
  );
};
