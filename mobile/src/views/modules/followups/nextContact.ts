import { reactive, ref, shallowRef } from 'vue';
import type { ScreenContext } from '@/app/screen';
import { Retornos } from '@/services/Retornos';
import {
  FOLLOW_UPS,
  NOT_SAVED,
  OFFLINE_NOT_SAVED,
  cacheFollowUp,
  dueText,
  fromLocal,
  isOverdue,
  localParts,
  noAnswer,
  type FollowUp,
} from './followUps';

/** Tomorrow at 10:00, the form's first proposal. */
function proposal(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 10, 0);
}

/**
 * The customer card's "Próximo contato": the user's open follow-up of the customer, shown from the
 * cache and then from the server; set, changed, marked done. A failed save keeps the form open
 * with what was typed and says why.
 */
export function useNextContact(ctx: ScreenContext, customerId: number) {
  const col = ctx.db.getCollection<FollowUp>(FOLLOW_UPS);
  const current = shallowRef<FollowUp | null>(col.findOne('customer_id', customerId) ?? null);
  const editing = ref(false);
  const busy = ref(false);
  /** Why the last change did not go through; empty when it did. */
  const message = ref('');
  /** The form was opened by the offer after a new history entry. */
  const offered = ref(false);
  const form = reactive({ date: '', time: '', note: '' });

  async function load(): Promise<void> {
    try {
      const answer = await Retornos.ofCustomer(customerId);
      current.value = answer.data;
      cacheFollowUp(col, customerId, answer.data);
    } catch (error) {
      // the cached one stays on screen, under the card's freshness line
      console.warn('follow-up not read', error);
    }
  }

  function edit(offer = false): void {
    const at = current.value ? new Date(current.value.due_at) : proposal(new Date());
    Object.assign(form, localParts(at), { note: current.value?.note ?? '' });
    message.value = '';
    offered.value = offer;
    editing.value = true;
  }

  function cancel(): void {
    editing.value = false;
    offered.value = false;
    message.value = '';
  }

  async function send<T>(request: () => Promise<T>): Promise<T | null> {
    busy.value = true;
    message.value = '';
    try {
      return await request();
    } catch (error) {
      message.value = noAnswer(error) ? OFFLINE_NOT_SAVED : NOT_SAVED;
      return null;
    } finally {
      busy.value = false;
    }
  }

  async function save(): Promise<boolean> {
    if (busy.value) return false;
    const due = fromLocal(form.date, form.time);
    if (!due) {
      message.value = 'Informe a data e a hora do próximo contato.';
      return false;
    }
    const answer = await send(() => Retornos.set(customerId, due, form.note.trim()));
    if (!answer) return false;
    if (answer.status !== 'success' || !answer.data) {
      message.value = answer.msg;
      return false;
    }
    current.value = answer.data;
    cacheFollowUp(col, customerId, answer.data);
    editing.value = false;
    offered.value = false;
    return true;
  }

  async function finish(via: 'done' | 'clear'): Promise<boolean> {
    if (busy.value || !current.value) return false;
    const answer = await send(() =>
      via === 'done' ? Retornos.done(customerId) : Retornos.clear(customerId),
    );
    if (!answer) return false;
    // one already gone elsewhere is gone here too
    if (answer.status !== 'success' && !/não tem próximo contato/.test(answer.msg)) {
      message.value = answer.msg;
      return false;
    }
    current.value = null;
    cacheFollowUp(col, customerId, null);
    editing.value = false;
    return true;
  }

  return {
    current,
    editing,
    busy,
    message,
    offered,
    form,
    load,
    edit,
    cancel,
    save,
    done: () => finish('done'),
    clear: () => finish('clear'),
    whenText: (f: FollowUp) => dueText(f.due_at, new Date()),
    overdue: (f: FollowUp) => isOverdue(f, new Date()),
  };
}

export type NextContact = ReturnType<typeof useNextContact>;
