/*
 * Drives the awards list: it shows the cached catalogue at once and then replaces it through a
 * fixed chain of requests. The free points in the state decide each award's rescue flag, and the
 * search, the filter and the sort are computed from the marked list. A redemption goes through
 * useRedeem, whose callbacks write the server's new figures back into the same state, so the list
 * and the banner follow without a new load of the catalogue.
 */
import { computed, reactive } from 'vue';
import type { ConfigEntry } from '@kelvora/contract';
import type { Redemption } from '@kelvora/contract/points';
import type { ScreenContext } from '@/app/screen';
import { runChain } from '@/app/loadChain';
import { listReplace, recordMerge } from '@/app/cache/ways';
import { User } from '@/services/User';
import { Configuracoes } from '@/services/Configuracoes';
import { Premios } from '@/services/Premios';
import { Resgates } from '@/services/Resgates';
import { cachedClub, clubEntries, searchAny, type Doc, type UserDoc } from '../ranking/club';
import { freshBalance } from '../ranking/PontosINCtrl';
import { waitingBanner, withRescue, type ShownAward } from './affordability';
import { cachedFree, freshFree, useRedeem } from './redeem';

export type AwardFilter = 'all' | 'can' | 'cannot';

export const AWARD_FILTERS: readonly { value: AwardFilter; label: string }[] = [
  { value: 'all', label: 'Todos' },
  { value: 'can', label: 'Posso resgatar' },
  { value: 'cannot', label: 'Não posso resgatar' },
];

/** "Prêmios": the catalogue, what the balance affords, and the redemption request. */
export function PremiosINCtrl(ctx: ScreenContext) {
  const users = ctx.db.getCollection<UserDoc>('user');
  const awards = ctx.db.getCollection<ShownAward>('awards');
  const redemptions = ctx.db.getCollection<Doc<Redemption>>('redemptions');
  const config = ctx.db.getCollection<Doc<ConfigEntry>>('config');

  // Without a cached user this is an empty object, so the balance and the free points both start
  // as undefined and no award is offered.
  const user = (users.first() ?? {}) as UserDoc;
  const state = reactive({
    user,
    balance: typeof user.balances === 'number' ? user.balances : undefined,
    /** What a request may still spend: the rule of what the cart offers. */
    free: cachedFree(user),
    awards: [] as ShownAward[],
    redemptions: redemptions.find(),
    ...cachedClub(ctx.db),
    search: '',
    filter: 'all' as AwardFilter,
  });
  // Needed whenever the free points change outside the load chain, since the flags are stored
  // values and not computed ones. It changes the shown list and leaves the cached collection to
  // the next load.
  const applyRule = () => {
    state.awards = state.awards.map((a) => withRescue(a, state.free) as ShownAward);
  };
  // The flag stored with an award may date from other free points, so it is worked out again from
  // the cached ones.
  state.awards = awards.find().map((a) => withRescue(a, state.free) as ShownAward);

  const searched = computed(() => searchAny(state.awards, state.search));
  // 'can' keeps the awards whose flag is true and 'cannot' those whose flag is false. With 'all'
  // the state's own array comes back, so the sort below has to work on a copy.
  const byFilter = (list: ShownAward[]) =>
    state.filter === 'all' ? list : list.filter((a) => a.rescue === (state.filter === 'can'));
  // Array.prototype.sort is stable: equal costs keep the answer's order
  const visible = computed(() => [...byFilter(searched.value)].sort((a, b) => a.cost - b.cost));
  const banner = computed(() =>
    waitingBanner(state.redemptions.filter((r) => r.status === 'waiting').length),
  );

  const loadRedemptions = async () => {
    state.redemptions = listReplace(redemptions, await Resgates.query());
  };

  const hasCache = awards.count > 0;
  const chain = runChain(ctx, {
    hasCache,
    steps: [
      async () => {
        state.user = recordMerge(users, (await User.get()) as UserDoc);
      },
      async () => {
        // Needs the id merged in by the step before, so these two cannot change places.
        state.balance = await freshBalance(state.user.id);
        state.user = recordMerge(users, { balances: state.balance });
      },
      async () => {
        // Must come before the catalogue step, which marks the fresh awards with this figure.
        state.free = await freshFree(ctx);
      },
      async () => {
        const list = await Configuracoes.query();
        listReplace(config, list);
        Object.assign(state, clubEntries(list));
      },
      async () => {
        const list = await Premios.query();
        // An answer that is not a list counts as an empty catalogue.
        const shown = (Array.isArray(list) ? list : []).map((a) => withRescue(a, state.free) as ShownAward);
        state.awards = listReplace(awards, shown);
      },
      loadRedemptions,
    ],
  });

  const known = chain.known;
  const noSearchResult = computed(() => known.value && searched.value.length === 0);
  // Judges the filter over the whole catalogue, whatever the search holds.
  const noFilterResult = computed(() => known.value && byFilter(state.awards).length === 0);

  const redeem = useRedeem(ctx, {
    userId: () => state.user.id,
    onBalance: (balance) => {
      state.balance = balance;
    },
    onFree: (free) => {
      // Set first, because applyRule reads it from the state.
      state.free = free;
      applyRule();
    },
    after: loadRedemptions,
  });

  return {
    state,
    visible,
    noSearchResult,
    noFilterResult,
    banner,
    ready: chain.ready,
    loaded: chain.done,
    filters: AWARD_FILTERS,
    setFilter(value: AwardFilter) {
      state.filter = value;
    },
    ask: redeem.ask,
    redeem: redeem.confirm,
    open(award: ShownAward) {
      ctx.nav.go(`/premios/${award.id_award}`);
    },
  };
}
