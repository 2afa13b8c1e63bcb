/*
 * Runs the two-step completion of a registration and saves it. Opening the screen loads the user,
 * then the label of the register number, then the teams; the label decides whether that number is
 * required. Submitting validates the form and joins it with the loaded user's data, then sends the
 * record with or without a picture. A successful answer clears firstSave and raises endregister,
 * which this controller listens to itself in order to show the finished step.
 */
import { ref } from 'vue';
import type { TeamEntry, UserRecord } from '@kelvora/contract';
import type { ScreenContext } from '@/app/screen';
import { runChain } from '@/app/loadChain';
import { photoUpload } from '@/app/api/photoUpload';
import { maxLength, phoneBR, required, useForm, type Rule } from '@/components/form';
import { camera, pickPicture, type PictureSource } from '@/platform/camera';
import type { RestoringCamera } from '@/platform/camera.native';
import { TransferError } from '@/platform/fileTransfer';
import { Configuracoes, configEntry } from '@/services/Configuracoes';
import { Equipes } from '@/services/Equipes';
import { User } from '@/services/User';
import { failureMessage } from './failureMessage';

export const CRECI_MAX_LENGTH = 15;
export const LOADING_TEXT = 'Carregando dados...';
export const SAVING_TEXT = 'Salvando dados';

export type WizardStep = 1 | 2 | 'done';

/** The completion wizard: a photo (optional), then the register number and the mobile. */
export function CompleteadastreCtrl(ctx: ScreenContext) {
  const step = ref<WizardStep>(1);
  const progressText = ref(LOADING_TEXT);
  // Stays null until the first loading step succeeds, and save does nothing while it is null.
  const user = ref<UserRecord | null>(null);
  const registerLabel = ref('');
  const teams = ref<TeamEntry[]>([]);
  /** The chosen picture as a data address; one that came back after the system had ended the app
   * while the camera was open counts as chosen. */
  const picture = ref<string | null>((camera() as Partial<RestoringCamera>).takeRestoredPicture?.() ?? null);

  // without a register label there is no register number to ask for
  const creciRequired: Rule = (value, all) => registerLabel.value === '' || required()(value, all);
  // The register rule reads the label when it is checked, not here, so a label that arrives after
  // the form was built still counts.
  const form = useForm(
    { creci: '', mobile: '', changeTeamOrManager: '' },
    { creci: [creciRequired, maxLength(CRECI_MAX_LENGTH)], mobile: [required(), phoneBR()] },
  );

  const chain = runChain(ctx, {
    hasCache: false,
    steps: [
      async () => {
        user.value = await User.get();
      },
      async () => {
        const entry = configEntry(await Configuracoes.query(), 'fieldIdentifier');
        // A missing entry fails the loading, while an entry with a null value becomes an empty
        // label and makes the register number optional.
        if (!entry) throw new Error('configuration without fieldIdentifier');
        registerLabel.value = entry.value ?? '';
      },
      async () => {
        teams.value = await Equipes.query();
      },
    ],
  });

  // What the subscription returns goes to onDispose, so the listener is released together with the
  // screen.
  ctx.onDispose(ctx.events.on('endregister', () => (step.value = 'done')));

  async function pick(source: PictureSource): Promise<void> {
    const chosen = await pickPicture(source);
    // A pick without a result keeps the picture chosen before.
    if (chosen) picture.value = chosen;
  }

  function handleAnswer(answer: unknown): void {
    // An empty answer is read as an object without status, so it ends as an error with an empty
    // message instead of throwing.
    const a = (answer ?? {}) as { status?: unknown; msg?: unknown };
    ctx.events.emit('state', false);
    if (a.status === 'success') {
      // Written before endregister is raised, so the session is already up to date for its
      // listeners.
      ctx.session.set('firstSave', false);
      ctx.events.emit('endregister', true);
    } else ctx.events.emit('stateerror', { status: true, msg: typeof a.msg === 'string' ? a.msg : '' });
  }

  async function save(): Promise<void> {
    const me = user.value;
    if (!me) return;
    // The form values are spread first, so the user's own id, name, group and email would win over
    // a form field of the same name.
    const record: Record<string, unknown> & { id: number } = {
      ...form.values,
      id: me.id,
      first_name: me.first_name,
      user_group: me.user_group,
      email: me.email,
    };
    progressText.value = SAVING_TEXT;
    ctx.events.emit('state', true);
    try {
      const answer = picture.value
        ? await photoUpload(ctx, me.id, record, picture.value)
        : await User.saveComplete(record);
      handleAnswer(answer);
    } catch (err) {
      // the upload already closed the indicator and showed the system alert
      if (err instanceof TransferError) return;
      // Reached by failures of the plain save and by other errors of the photo route; here the
      // indicator is still open and has to be closed before the message.
      ctx.events.emit('state', false);
      ctx.events.emit('stateerror', { status: true, msg: failureMessage(err) });
    }
  }

  return {
    step,
    progressText,
    user,
    registerLabel,
    teams,
    picture,
    form,
    ready: chain.ready,
    loaded: chain.done,
    pick,
    // Moving between the steps checks nothing and keeps the form values; the rules run on submit.
    next: () => (step.value = 2),
    previous: () => (step.value = 1),
    save,
    // Goes through the form's validation first; calling save directly skips it.
    submit: () => form.submit(save),
  };
}
