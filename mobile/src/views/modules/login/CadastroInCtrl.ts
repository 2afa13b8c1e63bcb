import { computed, ref } from 'vue';
import type { TeamEntry, TeamManagerEntry } from '@kelvora/contract';
import type { ScreenContext } from '@/app/screen';
import { runChain } from '@/app/loadChain';
import { email, equalTo, passwordCharsMessage, required, sendablePassword, useForm } from '@/components/form';
import { Equipes } from '@/services/Equipes';
import { User } from '@/services/User';
import { failureMessage } from './failureMessage';

/** Wait before the done screen, so that the busy indicator is seen to finish. */
export const SIGN_UP_DONE_DELAY_MS = 2000;

/** The self sign-up (and the done screen, which runs the same logic and shows none of it). */
export function CadastroInCtrl(ctx: ScreenContext) {
  const teams = ref<TeamEntry[]>([]);
  const managers = ref<TeamManagerEntry[]>([]);
  const form = useForm(
    {
      first_name: '',
      email: '',
      team: '' as number | '',
      manager_id: '' as number | '',
      password: '',
      password_confirm: '',
    },
    {
      first_name: [required()],
      email: [required(), email()],
      team: [required()],
      manager_id: [required()],
      password: [required(), sendablePassword()],
      password_confirm: [equalTo('password')],
    },
  );

  const chain = runChain(ctx, {
    hasCache: false,
    steps: [
      async () => {
        teams.value = await Equipes.query();
      },
    ],
  });

  // only the answer for the team chosen last may fill the manager list
  let choice = 0;

  /** A new team: the manager list and the chosen manager start empty, then the team's managers load. */
  async function chooseTeam(team: number | '' | null | undefined): Promise<void> {
    const mine = ++choice;
    form.values.team = team ?? '';
    managers.value = [];
    form.setValues({ manager_id: '' });
    if (team === '' || team === null || team === undefined) return;
    ctx.events.emit('state', true);
    try {
      const list = await Equipes.get(team);
      if (mine === choice) managers.value = Array.isArray(list) ? list : [];
    } catch (err) {
      console.warn('managers not loaded', err);
    } finally {
      if (mine === choice) ctx.events.emit('state', false);
    }
  }

  async function save(): Promise<void> {
    ctx.events.emit('state', true);
    try {
      const answer = await User.save({
        first_name: form.values.first_name,
        email: form.values.email,
        manager_id: form.values.manager_id as number,
        password: form.values.password,
        user_group: 'broker',
      });
      if (answer?.status === 'success') {
        // the busy indicator stays until the next screen replaces this one
        ctx.timers.setTimeout(() => ctx.nav.replace('/cadastro_realizado'), SIGN_UP_DONE_DELAY_MS);
        return;
      }
      ctx.events.emit('state', false);
      ctx.events.emit('stateerror', { status: true, msg: answer?.msg ?? '' });
    } catch (err) {
      ctx.events.emit('state', false);
      ctx.events.emit('stateerror', { status: true, msg: failureMessage(err) });
    }
  }

  return {
    teams,
    managers,
    form,
    /** Said under the password as soon as it holds a character the login cannot send. */
    passwordMessage: computed(() => passwordCharsMessage(form.values.password)),
    ready: chain.ready,
    loaded: chain.done,
    chooseTeam,
    save,
    submit: () => form.submit(save),
  };
}
