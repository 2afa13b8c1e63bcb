/*
 * Shows a customer's history entries newest first and lets the user open, change or delete them.
 * `build` is handed to `useCustomerOfRecords` and turns a customer record into rows with an
 * `editable` flag, to which `canChange` adds the check on ownership. Deleting takes two steps that
 * share `pendingDelete`: `askDelete` notes the entry and emits `stateoptions`, then
 * `confirmDelete` sends the request and removes the row.
 */
import { ref } from 'vue';
import type { HistoryEntry } from '@kelvora/contract/customers';
import type { ScreenContext } from '@/app/screen';
import { Clientes } from '@/services/Clientes';
import { historyEditable, historyType, newestFirst, type Rec } from './customer';
import { useCustomerOfRecords } from './records';

export type ListedEntry = HistoryEntry & { editable: boolean };

/** The history list: the author may change or delete an own entry during its first 15 minutes. */
export function ClientesRecordsCtrl(ctx: ScreenContext) {
  const userId = Number(ctx.session.get('user_id'));
  const entries = ref<ListedEntry[]>([]);
  // the flags are worked out when the list is built, not renewed while the screen stays open
  const build = (record: Rec) => {
    const now = new Date();
    entries.value = newestFirst((record.historical as HistoryEntry[] | undefined) ?? []).map((e) => ({
      ...e,
      editable: historyEditable(e.created_at, now),
    }));
  };
  const c = useCustomerOfRecords(ctx, build);
  let pendingDelete: ListedEntry | null = null;

  // Both ids pass through `Number`, so an id that comes as text still matches.
  const canChange = (entry: ListedEntry) => entry.editable && Number(entry.user_id) === userId;

  function askDelete(entry: ListedEntry): void {
    pendingDelete = entry;
    ctx.events.emit('stateoptions', { status: true });
  }

  async function confirmDelete(): Promise<void> {
    const entry = pendingDelete;
    if (!entry) return;
    // Cleared before the request, so a second confirmation meanwhile finds nothing to delete.
    // After a failed deletion the row stays and `askDelete` must run again.
    pendingDelete = null;
    ctx.events.emit('state', true);
    const deleted = await Clientes.historicalDelete(entry.id_customer_historical, ctx.events);
    if (!deleted) return;
    const keep = (e: HistoryEntry) => e.id_customer_historical !== entry.id_customer_historical;
    entries.value = entries.value.filter(keep);
    c.patch({ historical: c.historical().filter(keep) });
  }

  return {
    ...c,
    entries,
    canChange,
    typeOf: historyType,
    askDelete,
    confirmDelete,
    back: () => ctx.nav.replace(`/clientes/${c.id}`),
    editLink: (entry: HistoryEntry) => `/clientes/${c.id}/registros/editar/${entry.id_customer_historical}`,
    edit: (entry: HistoryEntry) =>
      ctx.nav.go(`/clientes/${c.id}/registros/editar/${entry.id_customer_historical}`),
    newEntry: () => ctx.nav.go(`/clientes/registros/novo/${c.id}`),
  };
}
