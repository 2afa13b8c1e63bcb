/*
 * Runs customer registration in its quick and full form, and in reserve mode follows it with the
 * reservation of a unit. Loading goes through a chain that ends with the user, whose group decides
 * which lists are fetched. `save` validates and creates the customer; in reserve mode `create`
 * keeps the result in `created` and sends the reservation after a delay. Once `created` is set,
 * `save` leads only to `retryReservation`. `saving` and `reservationDue` keep the two requests
 * from overlapping.
 */
import { ref } from 'vue';
import type { ScreenContext } from '@/app/screen';
import { runChain } from '@/app/loadChain';
import { STORAGE_KEYS, writeDurableEntry } from '@/app/session';
import { Clientes, createBody } from '@/services/Clientes';
import { User } from '@/services/User';
import { Equipes } from '@/services/Equipes';
import { quiet, type Rec } from './customer';
import {
  ownerDefaults,
  useCustomerForm,
  useSections,
  type CustomerFormValues,
  type Group,
} from './customerForm';
import { NO_ANSWER, useReserveMode } from './reserveMode';
import { responsibleUserOf } from '@/app/reservationRecord';
import type { ReservedCustomer } from '@/app/reserve';

/**
 * Milliseconds that the success message stays before the next step, either leaving for the list or
 * sending the reservation.
 */
export const AFTER_SAVE_MS = 3000;
export const DEFAULT_BUSY = 'Carregando dados...';

/** Reads and removes the draft that "Mais Campos..." left. */
function takeDraft(): Partial<CustomerFormValues> | undefined {
  const raw = localStorage.getItem(STORAGE_KEYS.quickRegisterDraft);
  if (raw === null) return undefined;
  // Removed before parsing, so a draft that cannot be read is gone too and does not come up at the
  // next opening.
  writeDurableEntry(STORAGE_KEYS.quickRegisterDraft, null);
  try {
    const parsed = JSON.parse(raw) as { value?: unknown };
    return parsed && typeof parsed.value === 'object' && parsed.value !== null
      ? (parsed.value as Partial<CustomerFormValues>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** The quick and the full registration of a customer. */
export function ClientesSaveCtrl(ctx: ScreenContext, mode: { quick: boolean }) {
  const f = useCustomerForm(ctx);
  const { form, values } = f;
  const busyText = ref(DEFAULT_BUSY);
  const successText = ref('');
  const reserve = useReserveMode(
    ctx,
    { busyText, successText },
    {
      keepPending: false,
      fallbackRoute: '/clientes',
      expire: { get: () => values.expire_time, set: (v) => (values.expire_time = v) },
    },
  );
  const sections = useSections(ctx, () =>
    f.responsibles().shown ? ['customer', 'responsibles'] : ['customer'],
  );
  let saving = false;
  /** The customer made in reserve mode: a failed reservation is retried for it, never re-created. */
  let created: { customer: ReservedCustomer; reservedUser: number | undefined } | null = null;
  let reservationDue = false;

  const draft = takeDraft();
  if (draft) form.setValues(draft);

  const setBusyText = (text: string) => {
    // the full registration always shows the default text
    if (mode.quick) busyText.value = text;
  };

  const run = runChain(ctx, {
    hasCache: false,
    steps: [
      () => f.loadProducts(),
      () => f.loadCatalogue(),
      async () => {
        ctx.events.emit('state', true);
        const me: Rec = await User.get();
        f.user.value = me;
        // The group has to be set before the branch below, which loads brokers directly for a
        // manager and starts from the teams for other groups.
        f.group.value = (me.user_group as Group) ?? f.group.value;
        form.setValues(ownerDefaults(me));
        await f.loadStates();
        if (f.group.value === 'manager') {
          f.brokers.value = await Equipes.queryBrokers(me.manager_id as number);
        } else await f.loadTeams(me);
        // Not awaited, so the step ends without the reserve settings, and a failure there does not
        // fail the load.
        Clientes.productsReserved()
          .then((list) => reserve.settingsArrived(list))
          .catch(quiet('reserve settings not loaded'));
      },
    ],
  });

  async function save(): Promise<void> {
    // Checked ahead of the form, so a retry skips validation and cannot create the customer twice.
    if (created) {
      await retryReservation();
      return;
    }
    await form.submit(async () => {
      if (saving) return;
      saving = true;
      try {
        await create();
      } finally {
        saving = false;
      }
    });
  }

  async function retryReservation(): Promise<void> {
    // While `reservationDue` is set the timer will send the reservation itself, so a tap in
    // between does nothing.
    if (!created || reservationDue || saving) return;
    saving = true;
    try {
      await reserve.send(created.customer, created.reservedUser);
    } finally {
      saving = false;
    }
  }

  async function create(): Promise<void> {
    setBusyText('Salvando Cliente...');
    ctx.events.emit('state', true);
    // Read before the request, so a change of mode while it is running does not alter what follows
    // the save.
    const inReserve = reserve.active.value;
    const { body, expire_time } = createBody(values);
    let answer;
    try {
      answer = await Clientes.save(body);
    } catch (error) {
      quiet('customer not saved')(error);
      ctx.events.emit('state', false);
      ctx.events.emit('stateerror', { status: true, msg: NO_ANSWER });
      return;
    }
    if (answer.status !== 'success' || !answer.data) {
      ctx.events.emit('state', false);
      ctx.events.emit('stateerror', { status: true, msg: answer.msg });
      return;
    }
    successText.value = `Cliente: ${answer.msg}`;
    ctx.events.emit('state', false);
    ctx.events.emit('statesuccess', true);
    const data = answer.data;
    if (!inReserve) {
      ctx.timers.setTimeout(() => ctx.nav.replace('/clientes'), AFTER_SAVE_MS);
      return;
    }
    // Puts back the duration as it was when the request was built; the reserve mode gets it
    // through the `expire` getter.
    values.expire_time = expire_time ?? '';
    created = {
      customer: { id_customer: data.id_customer, name: data.name },
      reservedUser: responsibleUserOf(data)?.id,
    };
    reservationDue = true;
    ctx.timers.setTimeout(() => {
      // Must come before the call, since `retryReservation` returns as long as the flag is set.
      reservationDue = false;
      void retryReservation();
    }, AFTER_SAVE_MS);
  }

  /** Carries what was typed over to the full registration; the phone's copy follows at once. */
  function moreFields(): void {
    // Wrapped in an object with `value`, the shape that `takeDraft` expects when the full form
    // opens.
    writeDurableEntry(STORAGE_KEYS.quickRegisterDraft, JSON.stringify({ value: values }));
    ctx.nav.replace('/clientes/novo');
  }

  return {
    ...f,
    quick: mode.quick,
    ready: run.ready,
    loaded: run.done,
    busyText,
    successText,
    reserve,
    sections,
    save,
    moreFields,
    /** Whether the quick registration shows a field that only the configuration asks for. */
    quickShows: (field: string) => !mode.quick || f.mandatory(field),
  };
}
