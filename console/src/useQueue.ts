import { onMounted, ref, watch, type Ref } from 'vue';
import { ConsoleError } from './api';
import { changes } from './queues';

/**
 * A queue screen: its items read from the server, read again when the stream hears a change, and
 * one decision at a time with its answer shown. A refused decision keeps what was typed.
 */
export function useQueue<T extends { id: number }>(load: () => Promise<{ data: T[]; total?: number }>) {
  const items: Ref<T[]> = ref([]);
  /** How many wait in all, over every page. */
  const total = ref(0);
  const loading = ref(true);
  const error = ref('');
  const notice = ref('');
  const busy = ref<number | null>(null);

  // a failed read is cleared by the next good one; a refused decision stays until the next decision
  let readFailed = false;
  async function reload() {
    try {
      const answer = await load();
      items.value = answer.data;
      total.value = answer.total ?? answer.data.length;
      if (readFailed) error.value = '';
      readFailed = false;
    } catch (e) {
      error.value = e instanceof Error ? e.message : String(e);
      readFailed = true;
    } finally {
      loading.value = false;
    }
  }

  /** Runs a decision on one item; answers whether it was taken. */
  async function decide(id: number, run: () => Promise<{ msg: string }>): Promise<boolean> {
    busy.value = id;
    notice.value = '';
    error.value = '';
    readFailed = false;
    try {
      notice.value = (await run()).msg;
      await reload();
      return true;
    } catch (e) {
      error.value = e instanceof Error ? e.message : String(e);
      // somebody else decided it: the list shows what is left
      if (e instanceof ConsoleError && e.status === 409) await reload();
      return false;
    } finally {
      busy.value = null;
    }
  }

  onMounted(reload);
  watch(changes, reload);
  return { items, total, loading, error, notice, busy, decide, reload };
}
