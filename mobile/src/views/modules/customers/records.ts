import { ref } from 'vue';
import type { HistoryEntry } from '@kelvora/contract/customers';
import type { ScreenContext } from '@/app/screen';
import { runChain } from '@/app/loadChain';
import { keyedMerge } from '@/app/cache/ways';
import { Clientes } from '@/services/Clientes';
import { isMood, moodIcon, nextMood, quiet, type Rec } from './customer';

/**
 * The customer of the history screens: the cached record at once, then the fetched one merged into
 * the cache; the mood cycle and the favourite star of their headers.
 */
export function useCustomerOfRecords(ctx: ScreenContext, onRecord?: (record: Rec) => void) {
  const id = Number(ctx.params.id);
  const col = ctx.db.getCollection<Rec>('customers');
  const cached = col.findOne('id_customer', id);
  const record = ref<Rec>(cached ? { ...cached } : {});
  if (cached) onRecord?.(record.value);

  const run = runChain(ctx, {
    hasCache: !!cached,
    steps: [
      async () => {
        const answer = await Clientes.get(id);
        if ('status' in answer) return;
        const fetched = isMood(answer.avatar) ? { ...answer, icon: moodIcon(String(answer.avatar)) } : answer;
        record.value = { ...keyedMerge(col, 'id_customer', id, fetched) };
        onRecord?.(record.value);
      },
    ],
  });

  /** Writes fields into the cached record (inserted when absent) and the shown one. */
  function patch(changes: Rec): void {
    // the shown record's lists are reactive; the cache takes plain copies
    const fields = JSON.parse(JSON.stringify(changes)) as Rec;
    record.value = { ...record.value, ...fields };
    const stored = col.findOne('id_customer', id);
    if (stored) col.update({ ...stored, ...fields });
    else col.insert({ id_customer: id, ...fields });
    col.save();
  }

  function cycleMood(): void {
    const mood = nextMood(record.value.avatar);
    patch({ avatar: mood, icon: moodIcon(mood) });
    Clientes.updateAvatar(id, mood).catch(quiet('mood not sent'));
  }

  function toggleFavorite(): void {
    patch({ favorite: record.value.favorite === '1' ? '0' : '1' });
    Clientes.updateFavorite(id).catch(quiet('favourite not sent'));
  }

  const historical = () => ((record.value.historical as HistoryEntry[] | undefined) ?? []).slice();

  return { id, record, ready: run.ready, loaded: run.done, patch, cycleMood, toggleFavorite, historical };
}
