import { Type, type Static } from 'typebox';
import { endpoint, Id } from './endpoint';
import { LoginAnswer, LoginRequest, PlainAnswer } from './user';

export { SavedUserRecord, SaveUserAnswer, USER_RECORD_FIELDS, type UserRecordField } from './user';

/** `POST offline/newbroker`: the self sign-up of a broker. */
export const NewBrokerRequest = Type.Object({
  first_name: Type.String({ maxLength: 120 }),
  email: Type.String({ maxLength: 254 }),
  /** The chosen manager's `manager_id`. */
  manager_id: Id(),
  password: Type.String({ maxLength: 200 }),
  user_group: Type.Optional(Type.Literal('broker')),
});
export type NewBrokerRequest = Static<typeof NewBrokerRequest>;

/** `POST offline/remember`. */
export const RememberRequest = Type.Object({ email: Type.String({ maxLength: 254 }) });
export type RememberRequest = Static<typeof RememberRequest>;

/** The largest picture the server keeps, in bytes. */
export const PHOTO_MAX_BYTES = 5 * 1024 * 1024;

export const PASSWORD_MIN_LENGTH = 6;

/** How long a password-reset link stays valid. */
export const RESET_TOKEN_TTL_MINUTES = 60;

export const accountApi = {
  /**
   * Refusals are not 200s: 401 with `code` 401.2 for wrong credentials, 503 in maintenance, and
   * the app-token check's plain text "TOKEN API: …".
   */
  login: endpoint({
    method: 'POST',
    path: 'login',
    body: Type.Union([LoginRequest, Type.Null()]),
    answer: LoginAnswer,
  }),
  logout: endpoint({ method: 'GET', path: 'logout', answer: PlainAnswer }),
  remember: endpoint({
    method: 'POST',
    path: 'offline/remember',
    body: RememberRequest,
    answer: PlainAnswer,
  }),
  newBroker: endpoint({
    method: 'POST',
    path: 'offline/newbroker',
    body: NewBrokerRequest,
    answer: PlainAnswer,
  }),
};
