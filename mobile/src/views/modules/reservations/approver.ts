import { ref, type Ref } from 'vue';
import { openCache } from '@/app/cache/store';
import { recordMerge } from '@/app/cache/ways';
import { Reservas } from '@/services/Reservas';

/** The cache collection that keeps whether the user approves reservation requests. */
export const APPROVER = 'reservationdesk';

/**
 * Whether the menu offers "Aprovações": the last answer the server gave (kept in the cache, so it
 * holds offline), asked again each time the menu is built.
 */
export function useApprover(): Ref<boolean> {
  const db = openCache();
  const col = db.getCollection<{ approver: boolean }>(APPROVER);
  const approver = ref(col.first()?.approver === true);
  Reservas.approver()
    .then((answer) => {
      approver.value = recordMerge(col, { approver: answer.approver === true }).approver;
    })
    .catch((error: unknown) => console.warn('approver role not read', error));
  return approver;
}
