import { session } from './session';
import { replace } from './router/navigation';
import { User } from '@/services/User';
import { LoginUser } from '@/services/LoginUser';

let ending: Promise<void> | null = null;

/**
 * After a `code` 401 answer. The server refuses an account made inactive during the session with
 * the same answer as an expired one, but still tells such a user their own record: an inactive
 * record gets the inactive-user notice, anything else (an expired session, no answer) the login.
 * The answers of parallel requests end the session once. A session that another path ended first
 * (home finding the account inactive, a logout) already has its screen: it is left alone.
 */
export function endExpiredSession(): Promise<void> {
  ending ??= (async () => {
    const token = session.get('tokenuser');
    if (!token) return;
    let inactive = false;
    try {
      inactive = (await User.get())?.status === 'inactive';
    } catch (error) {
      console.warn('user check after an expired session failed', error);
    }
    if (session.get('tokenuser') !== token) return;
    if (inactive) await LoginUser.logoutTwo();
    else {
      session.reset();
      replace('/login');
    }
  })().finally(() => {
    ending = null;
  });
  return ending;
}
