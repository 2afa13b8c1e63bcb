/*
 * Loads the user's redemptions, narrows them by search and status, and cancels a waiting one. The
 * state starts from the cached collections; a chain of four steps then refreshes user, balance,
 * configuration and redemptions, and writes each answer to the cache as well as to the state.
 * Cancelling takes two calls: ask remembers the id and requests the confirmation, then cancel uses
 * the id up and sends the request.
 */
import { computed, reactive } from 'vue';
import type { ConfigEntry } from '@kelvora/contract';
import type { Redemption, RedemptionStatus } from '@kelvora/contract/points';
import type { ScreenContext } from '@/app/screen';
import { runChain } from '@/app/loadChain';
import { keyedRemove, listReplace, recordMerge } from '@/app/cache/ways';
import { User } from '@/services/User';
import { Configuracoes } from '@/services/Configuracoes';
import { Resgates } from '@/services/Resgates';
import { cachedClub, clubEntries, searchAny, type Doc, type UserDoc } from '../ranking/club';
import { freshBalance } from '../ranking/PontosINCtrl';
import { failureMessage } from '@/views/modules/login/failureMessage';

export type RedemptionFilter = 'all' | RedemptionStatus;

/**
 * The compiler does not check this list for completeness, unlike STATUS_HEADING, so a new status
 * has to be added here by hand. The labels of the statuses match the headings there.
 */
export const REDEMPTION_FILTERS: readonly { value: RedemptionFilter; label: string }[] = [
  { value: 'all', label: 'Todos' },
  { value: 'waiting', label: 'Pendente' },
  { value: 'approved', label: 'Aprovado' },
  { value: 'complete', label: 'Entregue' },
  { value: 'refused', label: 'Recusado' },
];

/** The status heading of a row on "Meus Resgates". */
export const STATUS_HEADING: Record<RedemptionStatus, string> = {
  waiting: 'Pendente',
  approved: 'Aprovado',
  refused: 'Recusado',
  complete: 'Entregue',
};

export const DELETED = 'Deletado com Sucesso!!!';
export const CANCEL_FAILED = 'Não foi possível cancelar o resgate. Tente novamente.';

/**
 * "Meus Resgates" (every redemption, with a status filter for the groups other than admin and
 * collaborator) and "Resgates Solicitados" (only the waiting ones) share this logic.
 */
export function ResgatesINCtrl(ctx: ScreenContext, opts: { requested?: boolean } = {}) {
  const users = ctx.db.getCollection<UserDoc>('user');
  const redemptions = ctx.db.getCollection<Doc<Redemption>>('redemptions');
  const config = ctx.db.getCollection<Doc<ConfigEntry>>('config');
  const group = ctx.session.get('user_group');
  // Decided once when the screen opens; a later change of the group in the session has no effect
  // on it.
  const canFilter = !opts.requested && group !== 'admin' && group !== 'collaborator';

  const state = reactive({
    user: (users.first() ?? {}) as UserDoc,
    redemptions: redemptions.find(),
    ...cachedClub(ctx.db),
    search: '',
    filter: 'all' as RedemptionFilter,
    photoStamp: Date.now(),
  });
  // The id carried from ask to cancel; undefined means there is nothing to confirm, and a later
  // ask replaces it.
  let pending: number | undefined;

  const searched = computed(() => searchAny(state.redemptions, state.search));
  // The requested view ignores the status filter altogether. Otherwise search and filter both have
  // to match, and a group that may not filter sees whatever the search leaves.
  const visible = computed(() => {
    if (opts.requested) return searched.value.filter((r) => r.status === 'waiting');
    if (!canFilter || state.filter === 'all') return searched.value;
    return searched.value.filter((r) => r.status === state.filter);
  });
  // Read before the chain writes anything; an empty collection counts as no cache.
  const hasCache = redemptions.count > 0;
  const chain = runChain(ctx, {
    hasCache,
    steps: [
      async () => {
        state.user = recordMerge(users, (await User.get()) as UserDoc);
      },
      async () => {
        // Uses the id that the step before has put into the state; on a first opening without
        // cache there is no id earlier.
        state.user = recordMerge(users, { balances: await freshBalance(state.user.id) });
      },
      async () => {
        const list = await Configuracoes.query();
        // Stored as well, so that the next opening gets the switch and the points name from
        // cachedClub before the request is answered.
        listReplace(config, list);
        Object.assign(state, clubEntries(list));
      },
      async () => {
        const list = await Resgates.query();
        // An answer that is not an array is treated as an empty list, in the cache too.
        state.redemptions = listReplace(redemptions, Array.isArray(list) ? list : []);
      },
    ],
  });

  const known = chain.known;
  /** Only "Meus Resgates" tells that the search left nothing. */
  const noSearchResult = computed(() => known.value && !opts.requested && searched.value.length === 0);

  return {
    state,
    visible,
    noSearchResult,
    canFilter,
    ready: chain.ready,
    loaded: chain.done,
    filters: REDEMPTION_FILTERS,
    setFilter(value: RedemptionFilter) {
      if (canFilter) state.filter = value;
    },
    /** A row's close button: only a waiting redemption can be cancelled. */
    ask(r: Pick<Redemption, 'id_redemption' | 'status'>) {
      if (r.status !== 'waiting') return;
      pending = r.id_redemption;
      ctx.events.emit('stateoptions', { status: true });
    },
    /** The confirmation's "Sim". */
    async cancel(): Promise<boolean> {
      const id = pending;
      if (id === undefined) return false;
      // Cleared before the request, so a second call while the first is still running returns
      // false and sends nothing. After a failure the user has to ask again.
      pending = undefined;
      ctx.events.emit('state', true);
      try {
        await Resgates.cancel(id);
      } catch (error) {
        // the row and the cache stay; the user learns why
        console.warn('cancelling the redemption failed', error);
        ctx.events.emit('state', false);
        // An empty message falls back to the fixed text as well, which ?? would not do.
        ctx.events.emit('stateerror', { status: true, msg: failureMessage(error) || CANCEL_FAILED });
        return false;
      }
      ctx.events.emit('statesuccess', true);
      ctx.events.emit('state', false);
      // Runs only once the request has succeeded. Collection and state list have to change
      // together, or the row would come back when the screen is reopened from the cache.
      keyedRemove(redemptions, 'id_redemption', id);
      state.redemptions = state.redemptions.filter((r) => r.id_redemption !== id);
      return true;
    },
    openAward(r: Pick<Redemption, 'id_award'>) {
      ctx.nav.go(`/premios/${r.id_award}`);
    },
  };
}
