/*
 * Shows the user's points statement from the cache at once and refreshes it through a chain of
 * requests. The steps run in order, since the balance and the statement both need the user id from
 * the first one. Each step writes its answer to a cache collection and puts the result into the
 * reactive state, so steps done before a failure keep their effect. Search and type filter are
 * computed over the loaded entries and send no request.
 */
import { computed, reactive } from 'vue';
import type { ConfigEntry } from '@kelvora/contract';
import type { StatementEntry } from '@kelvora/contract/points';
import type { ScreenContext } from '@/app/screen';
import { runChain } from '@/app/loadChain';
import { listReplace, recordMerge } from '@/app/cache/ways';
import { User } from '@/services/User';
import { Configuracoes } from '@/services/Configuracoes';
import { Pontos } from '@/services/Pontos';
import { cachedClub, clubEntries, searchAny, type Doc, type UserDoc } from './club';

export type StatementFilter = 'all' | 'credit' | 'debit';

export const STATEMENT_FILTERS: readonly { value: StatementFilter; label: string }[] = [
  { value: 'all', label: 'Todos' },
  { value: 'credit', label: 'Crédito' },
  { value: 'debit', label: 'Débito' },
];

/** The heading of a statement row: "CRÉDITO", "CRÉDITO - ESTORNO" (reversal) or "DÉBITO". */
export function entryHeading(entry: Pick<StatementEntry, 'type' | 'item'>): {
  /**
   * For a reversal this ends in "- ", leaving room for the word that the reverse flag calls for.
   */
  title: string;
  reverse: boolean;
} {
  // Debits are settled first, so their item is ignored even when it is "reverse".
  if (entry.type === 'debit') return { title: 'DÉBITO', reverse: false };
  return entry.item === 'reverse'
    ? { title: 'CRÉDITO - ', reverse: true }
    : { title: 'CRÉDITO', reverse: false };
}

/** Loads a balance answer; one without a number counts as a failed request. */
export async function freshBalance(userId: unknown): Promise<number> {
  const balance = await Pontos.balance(String(userId ?? ''));
  // Tests for undefined, not falsiness, so a balance of 0 is valid. The throw is what stops the
  // chain when this runs as a step.
  if (balance === undefined) throw new Error('balance answer without a number');
  return balance;
}

/** "Meus Pontos": the statement with its type filter and search. */
export function PontosINCtrl(ctx: ScreenContext) {
  const users = ctx.db.getCollection<UserDoc>('user');
  const points = ctx.db.getCollection<Doc<StatementEntry>>('points');
  const config = ctx.db.getCollection<Doc<ConfigEntry>>('config');

  const state = reactive({
    user: (users.first() ?? {}) as UserDoc,
    entries: points.find(),
    ...cachedClub(ctx.db),
    search: '',
    filter: 'all' as StatementFilter,
    photoStamp: Date.now(),
  });

  // Search runs before the type filter and is kept apart, because noResult needs the count before
  // filtering by type.
  const searched = computed(() => searchAny(state.entries, state.search));
  const visible = computed(() =>
    state.filter === 'all' ? searched.value : searched.value.filter((e) => e.type === state.filter),
  );
  // Read once, before the steps run: the last step fills this same collection. It counts statement
  // rows, so a cached user alone is not a cache here.
  const hasCache = points.count > 0;
  const chain = runChain(ctx, {
    hasCache,
    steps: [
      async () => {
        state.user = recordMerge(users, (await User.get()) as UserDoc);
      },
      async () => {
        const balances = await freshBalance(state.user.id);
        // Merges the one field into the stored user, leaving the fields saved by the previous
        // step.
        state.user = recordMerge(users, { balances });
      },
      async () => {
        const list = await Configuracoes.query();
        listReplace(config, list);
        // The club values, such as the name given to points, are derived again from the fresh list
        // and overwrite those read from the cache.
        Object.assign(state, clubEntries(list));
      },
      async () => {
        const list = await Pontos.statement(String(state.user.id));
        // An answer that is not a list is stored as an empty statement, replacing the cached rows.
        state.entries = listReplace(points, Array.isArray(list) ? list : []);
      },
    ],
  });

  const known = chain.known;
  /** Only the search brings the no-result text; a type filter that leaves nothing shows an empty list. */
  const noResult = computed(() => known.value && searched.value.length === 0);

  return {
    state,
    visible,
    noResult,
    ready: chain.ready,
    loaded: chain.done,
    filters: STATEMENT_FILTERS,
    setFilter(value: StatementFilter) {
      state.filter = value;
    },
  };
}
