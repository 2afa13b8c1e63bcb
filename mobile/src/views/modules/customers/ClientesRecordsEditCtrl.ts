/*
 * Loads one history entry of a customer into a form and saves the changed type and message. `take`
 * fills the form from the customer record that `useCustomerOfRecords` hands over, picking the
 * entry named by the route. `save` sends the values, merges the answer into the customer's history
 * and returns to the list after a delay.
 */
import type { HistoryEntry } from '@kelvora/contract/customers';
import type { ScreenContext } from '@/app/screen';
import { required, useForm } from '@/components/form';
import { Clientes } from '@/services/Clientes';
import { historyType, type Rec } from './customer';
import { useCustomerOfRecords } from './records';
import { NO_ANSWER } from './reserveMode';
import { AFTER_ENTRY_MS } from './ClientesRecordsNewCtrl';

/** Changes one history entry: its type and its message. */
export function ClientesRecordsEditCtrl(ctx: ScreenContext) {
  const entryId = Number(ctx.params.idrecord);
  const form = useForm({ type: '', subject: '', message: '' }, { message: [required()] });
  const take = (record: Rec) => {
    const entry = ((record.historical as HistoryEntry[] | undefined) ?? []).find(
      (e) => Number(e.id_customer_historical) === entryId,
    );
    // If the record holds no entry with this id, the form keeps its empty values, and the
    // `required` rule on the message applies.
    if (entry) form.setValues({ type: entry.type, subject: entry.type, message: entry.message });
  };
  const c = useCustomerOfRecords(ctx, take);
  let saving = false;

  async function save(): Promise<void> {
    await form.submit(async () => {
      // Stops a second tap while a request is running; `finally` resets the flag after success,
      // refusal and exception alike.
      if (saving) return;
      saving = true;
      ctx.events.emit('state', true);
      try {
        const { type, subject, message } = form.values;
        const answer = await Clientes.historicalUpdate(entryId, { type, subject, message });
        if (answer.status !== 'success') {
          ctx.events.emit('state', false);
          ctx.events.emit('stateerror', { status: true, msg: answer.msg });
          return;
        }
        // Only fields present in the answer overwrite the entry; the others keep their old values,
        // and the remaining entries pass through unchanged.
        const changed = (answer.data ?? {}) as Partial<HistoryEntry>;
        c.patch({
          historical: c
            .historical()
            .map((e) => (Number(e.id_customer_historical) === entryId ? { ...e, ...changed } : e)),
        });
        ctx.events.emit('state', false);
        ctx.events.emit('statesuccess', true);
        ctx.timers.setTimeout(() => ctx.nav.replace(`/clientes/registros/${c.id}`), AFTER_ENTRY_MS);
      } catch (error) {
        console.warn('history entry not changed', error);
        ctx.events.emit('state', false);
        ctx.events.emit('stateerror', { status: true, msg: NO_ANSWER });
      } finally {
        saving = false;
      }
    });
  }

  return {
    ...c,
    entryId,
    form,
    heading: () => historyType(form.values.type).heading,
    choose: (type: string) => (form.values.type = type),
    save,
  };
}
