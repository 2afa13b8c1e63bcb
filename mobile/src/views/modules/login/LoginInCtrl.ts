import type { ScreenContext } from '@/app/screen';
import { STORAGE_KEYS } from '@/app/session';
import { email, required, useForm } from '@/components/form';
import { LoginUser, readRememberedLogin } from '@/services/LoginUser';

/** The login screen: a fresh cache for the next user, the remembered login, and "Entrar". */
export function LoginInCtrl(ctx: ScreenContext) {
  localStorage.removeItem(STORAGE_KEYS.cache);
  const form = useForm(
    { email: '', password: '', remember: undefined as boolean | undefined },
    { email: [required(), email()], password: [required()] },
  );

  const loaded = readRememberedLogin().then((remembered) => {
    if (remembered) form.setValues({ ...remembered });
  });

  /** Runs once the form check passed. */
  function entrar(): Promise<void> {
    ctx.events.emit('state', true);
    return LoginUser.login({ ...form.values });
  }

  return { form, entrar, submit: () => form.submit(entrar), loaded };
}
