import type { UserRecord } from '@kelvora/contract';
import { TOKEN_EXPIRED, TOKEN_UNAUTHORIZED, USER_TOKEN_HEADER } from '@kelvora/contract';
import { accountApi } from '@kelvora/contract/account';
import type { AnswerOf } from '@kelvora/contract/endpoint';
import { call, http } from '@/app/api/client';
import { basicCredentials, CredentialsEncodingError } from '@/app/api/base64';
import { HttpError } from '@/app/api/http';
import { events } from '@/app/events';
import { session, STORAGE_KEYS } from '@/app/session';
import { replace } from '@/app/router/navigation';
import { platform } from '@/platform';
import { User } from './User';

export interface LoginForm {
  email: string;
  password: string;
  /** Left out of the request while the box was never touched. */
  remember?: boolean;
}

export interface RememberedLogin {
  email: string;
  password: string;
  remember: boolean;
}

/** The message of a failed login, by the first rule that matches; undefined shows nothing. */
export function loginFailureMessage(err: unknown): { msg: string; time?: number } | undefined {
  if (err instanceof CredentialsEncodingError) return { msg: err.message };
  if (!(err instanceof HttpError)) return undefined;
  if (err.status === 503) return { msg: 'Atualização em Andamento', time: 60000 };
  if (err.status === 0) return { msg: 'Servidor indisponível' };
  const body = err.body;
  const code = typeof body === 'object' && body !== null ? (body as { code?: unknown }).code : undefined;
  if (code === 401.2) return { msg: 'Email ou Senha Erradas' };
  if (code === undefined && err.text === TOKEN_EXPIRED) return { msg: 'Aplicativo expirado' };
  if (code === undefined && err.text === TOKEN_UNAUTHORIZED) return { msg: 'Aplicativo não autorizado' };
  return undefined;
}

export async function readRememberedLogin(): Promise<RememberedLogin | null> {
  try {
    const raw = await platform.secureStorage.get(STORAGE_KEYS.rememberLogin);
    return raw ? (JSON.parse(raw) as RememberedLogin) : null;
  } catch (err) {
    console.warn('remembered login unreadable', err);
    return null;
  }
}

async function forgetLogin(): Promise<void> {
  await platform.secureStorage.remove(STORAGE_KEYS.rememberLogin).catch((err) => console.warn(err));
}

function clearSessionEntries(): void {
  session.reset();
  localStorage.removeItem(STORAGE_KEYS.cache);
  localStorage.removeItem(STORAGE_KEYS.horizontalReserve);
}

/** Ends the session; the logout request is sent but neither awaited nor read. */
function endSession(): Promise<void> {
  call(accountApi.logout).catch(() => undefined);
  clearSessionEntries();
  return forgetLogin();
}

/** The text of a failed request's answer, when it carries one. */
function answerMsg(body: unknown): string {
  const msg = typeof body === 'object' && body !== null ? (body as { msg?: unknown }).msg : undefined;
  return typeof msg === 'string' ? msg : '';
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export const LoginUser = {
  async login(form: LoginForm): Promise<void> {
    try {
      http.defaults.Authorization = `Basic ${basicCredentials(form.email, form.password)}`;
      // a server other than ours may answer a success without a token, or a token-less refusal
      const answer: Partial<AnswerOf<typeof accountApi.login>> | null = await call(accountApi.login, {
        body: { email: form.email, password: form.password, remember: form.remember },
      });
      const token = answer?.['kelvora-token-user'];
      if (!(typeof token === 'string' && token !== '') && answer?.status !== 'success') {
        events.emit('state', false);
        events.emit('stateerror', { status: true, msg: answer?.msg ?? '' });
        return;
      }
      session.set('tokenuser', token);
      session.set('firstLogin', true);
      http.defaults[USER_TOKEN_HEADER] = session.get('tokenuser') || undefined;
      const user = await User.get();
      if (user.status === 'inactive') await LoginUser.logoutTwo();
      else {
        session.set('user_group', user.user_group);
        session.set('user_id', user.id);
        void routeAfterLogin(user);
      }
      if (form.remember === true) {
        const remembered: RememberedLogin = { email: form.email, password: form.password, remember: true };
        await platform.secureStorage.set(STORAGE_KEYS.rememberLogin, JSON.stringify(remembered));
      } else await forgetLogin();
    } catch (err) {
      events.emit('state', false);
      const failure = loginFailureMessage(err);
      if (failure) events.emit('stateerror', { status: true, msg: failure.msg, time: failure.time });
      else console.warn('login failed', err);
    }
  },

  async logout(): Promise<void> {
    await endSession();
    replace('/login');
  },

  /**
   * Asks the server to mail the means to reset the password, and reports through the alerts
   * itself: the busy indicator closes, then the success alert or the error alert with the
   * server's `msg`.
   */
  async rememberPassword(email: string): Promise<void> {
    let answer: AnswerOf<typeof accountApi.remember> | undefined;
    try {
      answer = await call(accountApi.remember, { body: { email } });
    } catch (err) {
      events.emit('state', false);
      const msg =
        err instanceof HttpError ? (err.status === 0 ? 'Servidor indisponível' : answerMsg(err.body)) : '';
      events.emit('stateerror', { status: true, msg });
      return;
    }
    events.emit('state', false);
    if (answer?.status === 'success') events.emit('statesuccess', true);
    else events.emit('stateerror', { status: true, msg: answerMsg(answer) });
  },

  /** Ends the session of a user who is not active and shows the notice. */
  async logoutTwo(): Promise<void> {
    await endSession();
    replace('/usuario_inativo');
  },
};

async function routeAfterLogin(user: UserRecord): Promise<void> {
  let target = '/home';
  if (user.user_group === 'broker') {
    const incomplete = user.mobile === undefined || user.mobile === null || user.mobile === '';
    session.set('firstSave', incomplete);
    if (incomplete) target = '/cadastro_completo';
  }
  await wait(2000);
  replace(target);
}
