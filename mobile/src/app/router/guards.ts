import type { SessionStore } from '../session';
import type { GuardName } from './routes';

export type GuardResult = string | undefined;

export interface GuardDeps {
  session: SessionStore;
  /** Arms a timer (the metrics report of a signed-in screen). */
  later(fn: () => void, ms: number): void;
  reportScreen(): void;
}

function hasToken(session: SessionStore): boolean {
  const t = session.get('tokenuser');
  return t !== undefined && t !== null && t !== '';
}

/** Screens before sign-in: a signed-in user goes on to home. */
export function loginChecks({ session }: GuardDeps): GuardResult {
  return hasToken(session) ? '/home' : undefined;
}

/** Signed-in screens: no token → login (wins), a broker still completing → welcome screen. */
export function pageChecks(deps: GuardDeps): GuardResult {
  let redirect: GuardResult;
  if (deps.session.get('firstSave') === true) redirect = '/cadastro_completo';
  if (!hasToken(deps.session)) return '/login';
  deps.later(deps.reportScreen, 2000);
  return redirect;
}

/** Completion screens: once the completion is saved, home. */
export function saveChecks({ session }: GuardDeps): GuardResult {
  return session.get('firstSave') === false ? '/home' : undefined;
}

export const GUARDS: Record<GuardName, (deps: GuardDeps) => GuardResult> = {
  loginChecks,
  pageChecks,
  saveChecks,
};
