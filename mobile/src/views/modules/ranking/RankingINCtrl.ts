import { computed, reactive } from 'vue';
import type { RankingAnswer, RankingEntry } from '@kelvora/contract/points';
import type { ScreenContext } from '@/app/screen';
import { runChain } from '@/app/loadChain';
import { listReplace } from '@/app/cache/ways';
import { User } from '@/services/User';
import { Pontos } from '@/services/Pontos';
import { cachedClub, searchAny, wholeNumber, type UserDoc } from './club';

export type RankedEntry = Omit<RankingEntry, 'value'> & {
  value: number;
  position: number;
};

export type RankingFilter = 'all' | 'mine';

export const RANKING_FILTERS: readonly { value: RankingFilter; label: string }[] = [
  { value: 'all', label: 'Todos' },
  { value: 'mine', label: 'Minha Posição' },
];

export const RANKING_LIMIT = 100;

/**
 * Flattens the groups, sorts by points (stable: equal values keep the answer's order), numbers the
 * places and only then drops repeated participants, so that one who is in several groups keeps the
 * place of the best entry and later places may skip numbers.
 */
export function buildRanking(answer: RankingAnswer | null | undefined): RankedEntry[] {
  const flat: Omit<RankedEntry, 'position'>[] = [];
  if (answer && typeof answer === 'object') {
    for (const list of Object.values(answer)) {
      if (!Array.isArray(list)) continue;
      for (const entry of list) flat.push({ ...entry, value: wholeNumber(entry.value) });
    }
  }
  const numbered = flat
    .map((entry, order) => ({ entry, order }))
    .sort((a, b) => b.entry.value - a.entry.value || a.order - b.order)
    .map(({ entry }, i) => ({ ...entry, position: i + 1 }));
  const seen = new Set<unknown>();
  return numbered.filter((e) => {
    if (seen.has(e.id)) return false;
    seen.add(e.id);
    return true;
  });
}

/** "Ranking": everybody, or only the user's own place. */
export function RankingINCtrl(ctx: ScreenContext) {
  const users = ctx.db.getCollection<UserDoc>('user');
  const ranking = ctx.db.getCollection<RankedEntry>('ranking');

  const state = reactive({
    me: (users.first() ?? {}) as UserDoc,
    entries: ranking.find(),
    ...cachedClub(ctx.db),
    search: '',
    filter: 'all' as RankingFilter,
  });

  const filtered = computed(() =>
    state.filter === 'mine' ? state.entries.filter((e) => e.id === state.me.id) : state.entries,
  );
  const searched = computed(() => searchAny(state.entries, state.search));
  // the limit applies after the filter, so that a place below the 100th is still found
  const visible = computed(() => searchAny(filtered.value, state.search).slice(0, RANKING_LIMIT));

  const hasCache = ranking.count > 0;
  const chain = runChain(ctx, {
    hasCache,
    steps: [
      async () => {
        state.me = (await User.get()) as UserDoc;
      },
      async () => {
        state.entries = listReplace(ranking, buildRanking(await Pontos.ranking()));
      },
    ],
  });

  const known = chain.known;
  const noSearchResult = computed(() => known.value && searched.value.length === 0);
  const noFilterResult = computed(() => known.value && filtered.value.length === 0);

  return {
    state,
    visible,
    noSearchResult,
    noFilterResult,
    ready: chain.ready,
    loaded: chain.done,
    filters: RANKING_FILTERS,
    setFilter(value: RankingFilter) {
      state.filter = value;
    },
  };
}
