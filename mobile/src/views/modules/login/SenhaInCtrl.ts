import type { ScreenContext } from '@/app/screen';
import { email, required, useForm } from '@/components/form';
import { LoginUser } from '@/services/LoginUser';

/** The password recovery: the service reports the answer through the alerts; the form stays as it is. */
export function SenhaInCtrl(ctx: ScreenContext) {
  const form = useForm({ email: '' }, { email: [required(), email()] });

  function send(): Promise<void> {
    ctx.events.emit('state', true);
    return LoginUser.rememberPassword(form.values.email);
  }

  return { form, send, submit: () => form.submit(send) };
}
