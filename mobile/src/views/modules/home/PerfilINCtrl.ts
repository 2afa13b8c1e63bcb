/*
 * Loads the signed-in user's record, shows it formatted, and lets it be edited and saved with an
 * optional new picture. The record lives in two copies, one for the view and one behind the form,
 * and showUser() replaces both whenever a newer record arrives. A cached user is shown first, then
 * a chain fetches the user and the configuration. A save merges the answer into the cache and
 * emits updateuser; the listener for that event, not the save itself, refreshes the screen and
 * returns it to view mode.
 */
import { computed, reactive, ref } from 'vue';
import type { ConfigEntry } from '@kelvora/contract';
import type { SavedUserRecord } from '@kelvora/contract/account';
import type { ScreenContext } from '@/app/screen';
import { runChain } from '@/app/loadChain';
import { listReplace, recordMerge } from '@/app/cache/ways';
import { photoUpload } from '@/app/api/photoUpload';
import { HttpError } from '@/app/api/http';
import {
  cpf,
  email,
  equalTo,
  mask,
  passwordCharsMessage,
  required,
  sendablePassword,
  useForm,
  type Rule,
} from '@/components/form';
import { camera, pickPicture, type PictureSource } from '@/platform/camera';
import type { RestoringCamera } from '@/platform/camera.native';
import { TransferError } from '@/platform/fileTransfer';
import { Configuracoes, configEntry } from '@/services/Configuracoes';
import { User } from '@/services/User';
import { ownPhotoAddress } from '@/views/includes/ownPhoto';

export const SAVING_TEXT = 'Salvando alterações';
export const NO_ANSWER_TEXT = 'Servidor indisponível';
export const CPF_MASK = '999.999.999-99';
export const PHONE_MASK = '(99) 9999-9999';
/**
 * What follows the "?" is optional, so both mobile masks take 10 or 11 digits and differ in where
 * the hyphen falls: after four digits or after five.
 */
export const MOBILE_MASK_SHORT = '(99) 9999-9999?9';
export const MOBILE_MASK_LONG = '(99) 99999-999?9';
/** The mobile field starts switching masks this long after the screen opened. */
export const MASK_SWITCH_DELAY_MS = 1000;

type Rec = Record<string, unknown>;

/**
 * Only null and undefined become empty; 0 stays "0".
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const digitCount = (v: unknown) => text(v).replace(/\D/g, '').length;

/**
 * The pattern needs eleven digits in a row. Without them nothing is replaced, so "123" or an
 * already formatted CPF comes back unchanged.
 */
export const formatCpf = (v: unknown) => text(v).replace(/(\d{3})(\d{3})(\d{3})(\d{2})/, '$1.$2.$3-$4');
export const formatPhone = (v: unknown) => text(v).replace(/(\d{2})(\d{4})(\d{4})/, '($1) $2-$3');
/**
 * Ten characters are split as a phone, 1198765432 to (11) 9876-5432; eleven digits as 11987654321
 * to (11) 98765-4321. Other lengths below eleven stay as they are.
 */
export const formatMobile = (v: unknown) =>
  text(v).length === 10 ? formatPhone(v) : text(v).replace(/(\d{2})(\d{5})(\d{4})/, '($1) $2-$3');

export const SEX_LABEL: Record<string, string> = { m: 'Masculino', f: 'Feminino' };
export const CIVIL_STATUS_LABEL: Record<string, string> = {
  casado: 'Casado',
  solteiro: 'Solteiro',
  divorciado: 'Divorciado',
  viuvo: 'Viúvo',
};

/** The view mode's record: the stored values with the display formats applied. */
export function displayRecord(user: Rec): Rec {
  return {
    ...user,
    cpf: formatCpf(user.cpf),
    phone: formatPhone(user.phone),
    mobile: formatMobile(user.mobile),
  };
}

/**
 * The keys also decide what formValuesOf() copies from the user and what save() sends, so a field
 * added here takes part in both.
 */
const FORM_FIELDS = {
  first_name: '',
  cpf: '',
  sex: '',
  civil_status: '',
  creci: '',
  children: '' as string | number,
  mobile: '',
  phone: '',
  email: '',
  password: '',
  password_confirm: '',
};
type FormFields = typeof FORM_FIELDS;

/**
 * Null and missing values become '' while others keep their type, so children stays the number 2.
 * The password fields are left out, so no value of the record reaches them.
 */
function formValuesOf(user: Rec): Partial<FormFields> {
  const out: Rec = {};
  for (const key of Object.keys(FORM_FIELDS)) {
    if (key === 'password' || key === 'password_confirm') continue;
    out[key] = user[key] === null || user[key] === undefined ? '' : user[key];
  }
  return out as Partial<FormFields>;
}

/** The profile ("Meus Dados"): the signed-in user's own data, shown and edited, with the photo. */
export function PerfilINCtrl(ctx: ScreenContext) {
  const userCol = ctx.db.getCollection<Rec>('user');
  const configCol = ctx.db.getCollection<ConfigEntry>('config');
  // Read before anything is fetched: its presence decides whether the screen can show at once.
  const cached = userCol.first();

  const mode = ref<'view' | 'edit'>('view');
  const progressText = ref('Carregando dados...');
  /** The user as shown in view mode (stored values, not formatted). */
  const user = ref<Rec>(cached ? { ...cached } : {});
  /** The form's data: a separate copy of the user record. */
  let formData: Rec = cached ? structuredClone({ ...cached }) : {};
  // Starts from the cached configuration, so the label need not wait for the server.
  const registerLabel = ref(configEntry(configCol.find(), 'fieldIdentifier')?.value ?? '');
  const stamp = ref(Date.now());
  /** A newly chosen picture (data address); it stays chosen while the screen is open. */
  const picture = ref<string | null>(null);
  // the system may have ended the app while the camera was open: its picture comes back here
  const restored = (camera() as Partial<RestoringCamera>).takeRestoredPicture?.() ?? null;
  // Starting in edit mode lets the picture be saved right away. The load that follows does not
  // undo this, because showUser() touches neither the mode nor the picture.
  if (restored) {
    picture.value = restored;
    mode.value = 'edit';
  }

  const mobileMask = ref(MOBILE_MASK_SHORT);
  let maskSwitching = false;
  ctx.timers.setTimeout(() => (maskSwitching = true), MASK_SWITCH_DELAY_MS);

  // The label is read at each check, so the register becomes required, or stops being so, when the
  // configuration arrives.
  const creciRule: Rule = (value, all) => registerLabel.value === '' || required()(value, all);
  // The mask rule is built anew at each check. Passing mask(mobileMask.value) directly would keep
  // the first mask for good.
  const mobileRule: Rule = (value, all) => mask(mobileMask.value)(value, all);
  const form = useForm(
    { ...FORM_FIELDS },
    {
      first_name: [required()],
      cpf: [required(), cpf()],
      creci: [creciRule],
      mobile: [required(), mobileRule],
      phone: [mask(PHONE_MASK)],
      email: [required(), email()],
      password: [sendablePassword()],
      password_confirm: [equalTo('password')],
    },
  );
  form.setValues(formValuesOf(formData));
  const passwordMessage = computed(() => passwordCharsMessage(form.values.password));

  const shown = computed(() => displayRecord(user.value));
  const photoAddress = computed(() => ownPhotoAddress(ctx.config, user.value.photo, stamp.value));
  /** What the photo picker shows: the new picture, else the current photo, else (null) the placeholder. */
  const pickerPhoto = computed(() => picture.value ?? photoAddress.value);
  const showPhones = computed(() => text(user.value.mobile) !== '' || text(user.value.phone) !== '');

  // Discards whatever was typed and not saved, and empties both password fields. The copies are
  // separate, so editing the form cannot change the record in view; formData also keeps the fields
  // that have no input, for save() to send back.
  function showUser(record: Rec): void {
    user.value = { ...record };
    formData = structuredClone({ ...record });
    form.setValues({ ...formValuesOf(record), password: '', password_confirm: '' });
  }

  const chain = runChain(ctx, {
    hasCache: cached !== undefined,
    steps: [
      async () => {
        const answer = await User.get();
        // Merging keeps cached fields that the answer does not contain.
        recordMerge(userCol, answer);
        showUser(answer);
      },
      async () => {
        const list = await Configuracoes.query();
        listReplace(configCol, list);
        const entry = configEntry(list, 'fieldIdentifier');
        registerLabel.value = entry?.value ?? '';
        // Thrown after the list is stored and the label is cleared, so both changes remain
        // although the loading ends as failed.
        if (!entry) throw new Error('configuration without fieldIdentifier');
      },
    ],
  });

  ctx.onDispose(
    ctx.events.on('updateuser', (data) => {
      const saved = (data ?? {}) as Partial<SavedUserRecord>;
      // A new stamp changes the photo's address even if its path is the same, so the picture is
      // requested again.
      stamp.value = Date.now();
      showUser({ ...saved, photo: saved.logo ?? null });
      mode.value = 'view';
    }),
  );

  // With up to ten digits the short mask leaves room to type an eleventh.
  function mobileFocus(): void {
    if (!maskSwitching) return;
    mobileMask.value = digitCount(form.values.mobile) <= 10 ? MOBILE_MASK_SHORT : MOBILE_MASK_LONG;
  }

  // After typing, ten digits or fewer get the mask without an optional digit, so mobileRule then
  // refuses nine digits but accepts ten.
  function mobileBlur(): void {
    if (!maskSwitching) return;
    mobileMask.value = digitCount(form.values.mobile) > 10 ? MOBILE_MASK_LONG : PHONE_MASK;
  }

  async function pick(source: PictureSource): Promise<void> {
    const chosen = await pickPicture(source, { redrawStatusBar: true });
    // When nothing was chosen, an earlier picture stays selected.
    if (chosen) picture.value = chosen;
  }

  function handleAnswer(answer: unknown): void {
    const a = (answer ?? {}) as { status?: unknown; msg?: unknown; data?: unknown };
    if (a.status === 'success') {
      const data = (a.data && typeof a.data === 'object' ? a.data : {}) as Rec;
      // The cache is merged before the events go out, so a listener that reads it finds the saved
      // values. The updateuser event comes last because its listener refills the form and leaves
      // edit mode.
      recordMerge(userCol, { ...data });
      ctx.events.emit('statesuccess', true);
      ctx.events.emit('state', false);
      ctx.events.emit('updateuser', data);
    } else {
      ctx.events.emit('state', false);
      ctx.events.emit('stateerror', { status: true, msg: typeof a.msg === 'string' ? a.msg : '' });
    }
  }

  async function save(): Promise<void> {
    progressText.value = SAVING_TEXT;
    ctx.events.emit('state', true);
    // The confirmation serves the form's check alone and is not sent. Spreading the edited values
    // last lets them win over the loaded record.
    const { password_confirm: _confirm, ...edited } = form.values;
    const data: Rec = { ...formData, ...edited };
    delete data.broker_id;
    delete data.$id;
    // an untouched password is not sent: the server keeps the current one
    if (text(data.password) === '') delete data.password;
    const id = (formData.id ?? user.value.id) as number;
    try {
      let answer: unknown;
      // A chosen picture sends the whole record through the upload instead of the plain update. It
      // is not cleared afterwards, so a later save uploads it again.
      if (picture.value) {
        data.photo = picture.value;
        answer = await photoUpload(ctx, id, data, picture.value);
      } else answer = await User.updateUser({ ...data, id });
      handleAnswer(answer);
    } catch (err) {
      if (err instanceof TransferError) return;
      ctx.events.emit('state', false);
      let msg = '';
      if (err instanceof HttpError) {
        const body = err.body as { msg?: unknown } | null;
        // Status 0 stands for no response at all. Otherwise the server's msg is shown if it is a
        // text, and an empty one if not.
        msg = err.status === 0 ? NO_ANSWER_TEXT : typeof body?.msg === 'string' ? body.msg : '';
      }
      ctx.events.emit('stateerror', { status: true, msg });
    }
  }

  // The reactive wrapper unwraps the refs, so vm.mode reads and writes the value itself.
  // Destructuring a plain value from it would lose that link.
  return reactive({
    mode,
    progressText,
    user,
    shown,
    registerLabel,
    stamp,
    picture,
    photoAddress,
    pickerPhoto,
    showPhones,
    mobileMask,
    form,
    /** Said under the password as soon as it holds a character the login cannot send. */
    passwordMessage,
    ready: chain.ready,
    loaded: chain.done,
    edit: () => (mode.value = 'edit'),
    mobileFocus,
    mobileBlur,
    pick,
    save,
    // Checks the rules first and calls save() when they pass; calling save() directly skips that
    // check.
    submit: () => form.submit(save),
    // An unknown or empty value gives an empty label.
    sexLabel: (v: unknown) => SEX_LABEL[text(v)] ?? '',
    civilStatusLabel: (v: unknown) => CIVIL_STATUS_LABEL[text(v)] ?? '',
  });
}

export type PerfilScreen = ReturnType<typeof PerfilINCtrl>;
