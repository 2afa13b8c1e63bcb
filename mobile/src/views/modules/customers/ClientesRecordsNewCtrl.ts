/*
 * Takes the type and message of a new history entry, starting with the type `call`, and saves it
 * for the customer. On success `save` puts the entry into the customer's history, offers the next
 * contact and goes back after a delay. A refusal or an exception emits `stateerror` and leaves the
 * user on the screen with the form.
 */
import { ref } from 'vue';
import type { HistoryEntry } from '@kelvora/contract/customers';
import type { ScreenContext } from '@/app/screen';
import { required, useForm } from '@/components/form';
import { Clientes } from '@/services/Clientes';
import { historyType } from './customer';
import { useCustomerOfRecords } from './records';
import { NO_ANSWER } from './reserveMode';
import { offerNextContact } from '@/views/modules/followups/followUps';

/**
 * Milliseconds between a successful save and leaving the screen; the edit screen waits equally
 * long.
 */
export const AFTER_ENTRY_MS = 2000;

/** A new history entry: its type tab and its message. */
export function ClientesRecordsNewCtrl(ctx: ScreenContext) {
  const c = useCustomerOfRecords(ctx);
  const form = useForm({ type: 'call', message: '' }, { message: [required()] });
  /** The message has the focus: the customer block and the tabs make room for the form. */
  const focused = ref(false);
  let saving = false;

  async function save(): Promise<void> {
    await form.submit(async () => {
      if (saving) return;
      saving = true;
      ctx.events.emit('state', true);
      try {
        const answer = await Clientes.historicalSave(c.id, {
          type: form.values.type,
          message: form.values.message,
        });
        // A success without data counts as a refusal too, because the next step needs the entry
        // itself to add it to the history.
        if (answer.status !== 'success' || !answer.data) {
          ctx.events.emit('state', false);
          ctx.events.emit('stateerror', { status: true, msg: answer.msg });
          return;
        }
        // The new entry goes in front, so the stored history has it before the older ones without
        // reloading the customer.
        c.patch({ historical: [answer.data as HistoryEntry, ...c.historical()] });
        // the card this screen goes back to proposes the next contact
        offerNextContact(Number(c.id));
        ctx.events.emit('statesuccess', true);
        ctx.events.emit('state', false);
        ctx.timers.setTimeout(() => ctx.nav.back(), AFTER_ENTRY_MS);
      } catch (error) {
        console.warn('history entry not saved', error);
        ctx.events.emit('state', false);
        ctx.events.emit('stateerror', { status: true, msg: NO_ANSWER });
      } finally {
        saving = false;
      }
    });
  }

  return {
    ...c,
    form,
    focused,
    heading: () => historyType(form.values.type).heading,
    choose: (type: string) => (form.values.type = type),
    save,
  };
}
