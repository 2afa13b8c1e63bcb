import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdir, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Envelope } from '@kelvora/contract';
import {
  PASSWORD_MIN_LENGTH,
  RESET_TOKEN_TTL_MINUTES,
  type NewBrokerRequest,
  type SaveUserAnswer,
} from '@kelvora/contract/account';
import type { UserRecordFields } from '@kelvora/contract/user';
import { hasUnsendablePasswordChar, PASSWORD_CHARS_MESSAGE } from '@kelvora/contract/password';
import { isValidCpf } from '@kelvora/contract/cpf';
import type { Db } from '../db/connection.ts';
import { ApiError } from '../errors.ts';
import { hashPassword } from '../auth/passwords.ts';
import { revokeUserTokensOf } from '../auth/userTokens.ts';
import { announceQueueChange } from '../notifications/stream.ts';
import {
  findUserByEmail,
  findUserById,
  insertUser,
  NO_PROFILE_DETAILS,
  normaliseEmail,
  updateUser,
} from '../users/repository.ts';
import type { UserRow, UserUpdate } from '../users/tables.ts';
import { toMeRecord } from '../users/service.ts';
import {
  consumePasswordReset,
  emailTaken,
  findUsablePasswordReset,
  insertPasswordReset,
  isSelectableManager,
} from './repository.ts';
import type { MailSender } from './mail.ts';

// local part, the at sign, a domain of dot-separated labels with at least one dot
const EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)+$/;

export const MSG = {
  signUpDone: 'Cadastro realizado com sucesso',
  emailInvalid: 'Informe um e-mail válido',
  emailTaken: 'Este e-mail já está cadastrado',
  nameRequired: 'Informe o seu nome',
  passwordShort: `A senha deve ter ao menos ${PASSWORD_MIN_LENGTH} caracteres`,
  managerUnknown: 'Selecione um gerente válido',
  emailUnknown: 'E-mail não encontrado',
  resetSent: 'O token para redefinir sua senha, foi encaminhado para o seu e-mail.',
  mailFailed: 'Não foi possível enviar o e-mail. Tente novamente mais tarde',
  saved: 'Cadastro atualizado com sucesso',
  notOwnRecord: 'Você só pode alterar o seu próprio cadastro',
  cpfInvalid: 'O CPF informado é inválido',
  passwordChars: PASSWORD_CHARS_MESSAGE,
  mobileInvalid: 'Informe o celular com DDD (10 ou 11 dígitos)',
  phoneInvalid: 'Informe o telefone com DDD (10 ou 11 dígitos)',
  childrenInvalid: 'Informe a quantidade de filhos em números',
  photoType: 'A foto deve ser uma imagem JPEG ou PNG',
  photoSize: 'A foto deve ter no máximo 5 MB',
  resetInvalid: 'Este link de redefinição é inválido, já foi usado ou expirou. Peça um novo pelo aplicativo.',
  resetMismatch: 'As senhas não conferem',
  resetDone: 'Senha alterada com sucesso. Você já pode entrar no aplicativo com a nova senha.',
} as const;

export const isEmail = (text: string): boolean => text.length <= 254 && EMAIL.test(text);

export const hashResetToken = (token: string): string => createHash('sha256').update(token).digest('hex');

/** Why a password cannot be set, or null when it can. */
export function passwordProblem(password: string): string | null {
  if (password.length < PASSWORD_MIN_LENGTH) return MSG.passwordShort;
  if (hasUnsendablePasswordChar(password)) return MSG.passwordChars;
  return null;
}

function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string; message?: string };
  // SQLite: SQLITE_CONSTRAINT_UNIQUE; PostgreSQL: 23505
  return e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === '23505';
}

export interface SignUp {
  firstName: string;
  email: string;
  managerId: number;
  password: string;
}

/** The checks of a sign-up that tell nothing about which e-mails exist. */
export async function checkSignUp(db: Db, body: NewBrokerRequest): Promise<SignUp> {
  const firstName = body.first_name.trim();
  const email = checkedEmail(body.email);
  if (!firstName) throw new ApiError(400, MSG.nameRequired);
  const weak = passwordProblem(body.password);
  if (weak) throw new ApiError(400, weak);
  if (!(await isSelectableManager(db, body.manager_id))) throw new ApiError(400, MSG.managerUnknown);
  return { firstName, email, managerId: body.manager_id, password: body.password };
}

/** The self sign-up: an inactive broker under the chosen manager, waiting for approval. */
export async function createBroker(db: Db, signUp: SignUp): Promise<Envelope> {
  if (await emailTaken(db, signUp.email)) throw new ApiError(409, MSG.emailTaken);
  try {
    await insertUser(db, {
      email: signUp.email,
      first_name: signUp.firstName,
      password_hash: await hashPassword(signUp.password),
      user_group: 'broker',
      status: 'inactive',
      manager_id: signUp.managerId,
      ...NO_PROFILE_DETAILS,
    });
  } catch (error) {
    // two sign-ups with the same e-mail at once: the unique index decides
    if (isUniqueViolation(error)) throw new ApiError(409, MSG.emailTaken);
    throw error;
  }
  await announceQueueChange(db, 'signups');
  return { status: 'success', msg: MSG.signUpDone };
}

/** The normalised e-mail, or a 400 when it is not one. */
export function checkedEmail(raw: string): string {
  const email = normaliseEmail(raw);
  if (!isEmail(email)) throw new ApiError(400, MSG.emailInvalid);
  return email;
}

/** The address of the reset page for a token, below the server's public address. */
export function resetLink(base: string, token: string): string {
  const root = base.endsWith('/') ? base : `${base}/`;
  return new URL(`senha/redefinir?token=${token}`, root).href;
}

/**
 * Writes a one-time reset link to the user's mailbox. The token is 256-bit random and only its
 * hash is stored; a link that could not be mailed is dropped again.
 */
export async function requestPasswordReset(
  db: Db,
  sendMail: MailSender,
  rawEmail: string,
  baseUrl: string,
): Promise<Envelope> {
  const user = await findUserByEmail(db, checkedEmail(rawEmail));
  if (!user) throw new ApiError(404, MSG.emailUnknown);
  const token = randomBytes(32).toString('hex');
  const tokenHash = hashResetToken(token);
  const now = new Date();
  await insertPasswordReset(
    db,
    user.id,
    tokenHash,
    new Date(now.getTime() + RESET_TOKEN_TTL_MINUTES * 60_000),
    now,
  );
  const link = resetLink(baseUrl, token);
  try {
    await sendMail({
      to: user.email,
      subject: 'Redefinição de senha',
      text:
        `Olá, ${user.first_name}.\n\n` +
        'Recebemos um pedido para redefinir a sua senha. Para escolher uma nova senha, abra o link abaixo. ' +
        `Ele vale por ${RESET_TOKEN_TTL_MINUTES} minutos e pode ser usado uma única vez:\n\n${link}\n\n` +
        'Se você não fez este pedido, ignore este e-mail: a sua senha continua a mesma.\n',
    });
  } catch (error) {
    await db.deleteFrom('password_resets').where('token_hash', '=', tokenHash).execute();
    throw Object.assign(new ApiError(503, MSG.mailFailed), { cause: error });
  }
  return { status: 'success', msg: MSG.resetSent };
}

export type ResetOutcome = { ok: true } | { ok: false; msg: string; tokenUsable: boolean };

/** Whether a reset token can still be used (for showing the form). */
export async function resetTokenUsable(db: Db, token: string): Promise<boolean> {
  if (!/^[0-9a-f]{64}$/.test(token)) return false;
  return (await findUsablePasswordReset(db, hashResetToken(token))) !== undefined;
}

/** Sets the new password through a reset link; the link works once. */
export async function resetPassword(
  db: Db,
  token: string,
  password: string,
  confirm: string,
): Promise<ResetOutcome> {
  const reset = /^[0-9a-f]{64}$/.test(token)
    ? await findUsablePasswordReset(db, hashResetToken(token))
    : undefined;
  if (!reset) return { ok: false, msg: MSG.resetInvalid, tokenUsable: false };
  const weak = passwordProblem(password);
  if (weak) return { ok: false, msg: weak, tokenUsable: true };
  if (password !== confirm) return { ok: false, msg: MSG.resetMismatch, tokenUsable: true };
  const used = await consumePasswordReset(db, reset, await hashPassword(password));
  return used ? { ok: true } : { ok: false, msg: MSG.resetInvalid, tokenUsable: false };
}

/** A picture as it arrived in the "photo" file part. */
export interface UploadedPhoto {
  bytes: Buffer;
}

/** Tells the picture's real kind from its first bytes; the declared type is not trusted. */
export function imageKind(bytes: Buffer): 'jpg' | 'png' | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= png.length && png.every((b, i) => bytes[i] === b)) return 'png';
  return null;
}

/** Photos this server stored itself; only these are removed when replaced. */
const OWN_PHOTO = /^users\/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(jpg|png)$/;

const digits = (text: string) => text.replace(/\D/g, '');

/** The text fields of the profile and completion records, turned into column changes. */
async function recordChanges(db: Db, user: UserRow, fields: UserRecordFields): Promise<UserUpdate> {
  const changes: UserUpdate = {};
  // an empty field clears the column; a field left out keeps it
  const optional = (value: string) => (value.trim() === '' ? null : value.trim());

  if (fields.first_name !== undefined) {
    const name = fields.first_name.trim();
    if (!name) throw new ApiError(400, MSG.nameRequired);
    changes.first_name = name;
  }
  if (fields.email !== undefined) {
    const email = normaliseEmail(fields.email);
    if (!isEmail(email)) throw new ApiError(400, MSG.emailInvalid);
    if (email !== user.email && (await emailTaken(db, email, user.id)))
      throw new ApiError(409, MSG.emailTaken);
    changes.email = email;
  }
  if (fields.cpf !== undefined) {
    const value = optional(fields.cpf);
    // a number stored before the check digits were checked is kept as it is, so it does not
    // block saving the rest of the profile
    if (value !== null && digits(value) !== user.cpf && !isValidCpf(value)) {
      throw new ApiError(400, MSG.cpfInvalid);
    }
    changes.cpf = value === null ? null : digits(value);
  }
  for (const [name, msg] of [
    ['mobile', MSG.mobileInvalid],
    ['phone', MSG.phoneInvalid],
  ] as const) {
    const field = fields[name];
    if (field === undefined) continue;
    const value = optional(field);
    if (value !== null && (!/^[\d\s()+-]+$/.test(value) || ![10, 11].includes(digits(value).length))) {
      throw new ApiError(400, msg);
    }
    changes[name] = value === null ? null : digits(value);
  }
  if (fields.children !== undefined) {
    const value = optional(fields.children);
    if (value !== null && !/^\d{1,2}$/.test(value)) throw new ApiError(400, MSG.childrenInvalid);
    changes.children = value === null ? null : Number(value);
  }
  if (fields.sex !== undefined) changes.sex = optional(fields.sex);
  if (fields.civil_status !== undefined) changes.civil_status = optional(fields.civil_status);
  if (fields.creci !== undefined) changes.creci = optional(fields.creci);
  // an empty password field means "keep the current one"
  if (fields.password !== undefined && fields.password !== '') {
    const weak = passwordProblem(fields.password);
    if (weak) throw new ApiError(400, weak);
    changes.password_hash = await hashPassword(fields.password);
  }
  return changes;
}

/**
 * Saves the signed-in user's own profile or completion record, with an optional new picture. The
 * group, status and manager are never taken from the request. The picture gets a fresh random name
 * below `users/`; it is written only once everything else passed, and removed again when the
 * record could not be saved. A new password ends the user's other sessions, not the one that set it.
 */
export async function saveOwnRecord(
  db: Db,
  publicDir: string,
  user: UserRow,
  fields: UserRecordFields,
  photo: UploadedPhoto | null,
  sessionToken: string,
): Promise<SaveUserAnswer> {
  const changes = await recordChanges(db, user, fields);
  let written: string | null = null;
  if (photo) {
    const kind = imageKind(photo.bytes);
    if (!kind) throw new ApiError(400, MSG.photoType);
    const relative = `users/${randomUUID()}.${kind}`;
    await mkdir(path.join(publicDir, 'users'), { recursive: true });
    await writeFile(path.join(publicDir, relative), photo.bytes, { flag: 'wx' });
    written = relative;
    changes.photo = relative;
  }
  try {
    await db.transaction().execute(async (trx) => {
      await updateUser(trx, user.id, changes);
      // a new password ends every other session: whoever knew the old one is signed out
      if (changes.password_hash) await revokeUserTokensOf(trx, user.id, sessionToken);
    });
  } catch (error) {
    if (written) await unlink(path.join(publicDir, written)).catch(() => undefined);
    if (isUniqueViolation(error)) throw new ApiError(409, MSG.emailTaken);
    throw error;
  }
  if (written && user.photo && OWN_PHOTO.test(user.photo)) {
    await unlink(path.join(publicDir, user.photo)).catch(() => undefined);
  }
  const saved = await findUserById(db, user.id);
  if (!saved) throw new ApiError(404, 'Usuário não encontrado');
  const record = await toMeRecord(db, saved);
  return { status: 'success', msg: MSG.saved, data: { ...record, logo: record.photo } };
}
