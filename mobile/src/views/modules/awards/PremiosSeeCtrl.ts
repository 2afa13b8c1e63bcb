/*
 * Drives one award's detail: it shows the cached copy if there is one, then refreshes the user,
 * the balance, the free points, the club settings and the award in that order. The free points in
 * the state decide whether the award can be redeemed, both after the load and after a request made
 * through useRedeem. An award the server reports as an error clears the screen and leaves the
 * cache alone.
 */
import { reactive } from 'vue';
import type { ConfigEntry } from '@kelvora/contract';
import type { Award } from '@kelvora/contract/points';
import type { ScreenContext } from '@/app/screen';
import { runChain } from '@/app/loadChain';
import { keyedMerge, listReplace, recordMerge } from '@/app/cache/ways';
import { User } from '@/services/User';
import { Configuracoes } from '@/services/Configuracoes';
import { Premios } from '@/services/Premios';
import { cachedClub, clubEntries, type Doc, type UserDoc } from '../ranking/club';
import { freshBalance } from '../ranking/PontosINCtrl';
import { withRescue, type ShownAward } from './affordability';
import { cachedFree, freshFree, useRedeem } from './redeem';

/** An award's detail, with the same redemption request as the list. */
export function PremiosSeeCtrl(ctx: ScreenContext) {
  // Route parameters are strings while id_award is a number, so the id is converted once for the
  // cache lookup, the request and the merge.
  const id = Number(ctx.params.id);
  const users = ctx.db.getCollection<UserDoc>('user');
  const awards = ctx.db.getCollection<ShownAward>('awards');
  const config = ctx.db.getCollection<Doc<ConfigEntry>>('config');

  const user = (users.first() ?? {}) as UserDoc;
  const balance = typeof user.balances === 'number' ? user.balances : undefined;
  const free = cachedFree(user);
  const cached = awards.findOne('id_award', id);
  const state = reactive({
    user,
    balance,
    free,
    award: (cached ? withRescue(cached, free) : null) as ShownAward | null,
    notFound: false,
    ...cachedClub(ctx.db),
  });
  // Does nothing without an award, as after a not-found answer or before the first one arrives.
  const applyRule = () => {
    if (state.award) state.award = withRescue(state.award, state.free) as ShownAward;
  };

  const chain = runChain(ctx, {
    hasCache: cached !== undefined,
    steps: [
      async () => {
        state.user = recordMerge(users, (await User.get()) as UserDoc);
      },
      async () => {
        state.balance = await freshBalance(state.user.id);
        state.user = recordMerge(users, { balances: state.balance });
      },
      async () => {
        // Has to precede the award step, which compares the fresh cost with this figure.
        state.free = await freshFree(ctx);
      },
      async () => {
        const list = await Configuracoes.query();
        listReplace(config, list);
        Object.assign(state, clubEntries(list));
      },
      async () => {
        const answer = await Premios.get(id);
        if ('status' in answer && answer.status === 'error') {
          // a removed award: the cached catalogue stays as it was
          state.notFound = true;
          // Also drops a cached copy that was already on screen; returning here skips the merge,
          // so the error body never reaches the collection.
          state.award = null;
          return;
        }
        // The flag is worked out from the merged record, so a changed cost counts at once and an
        // older stored flag is overwritten.
        const stored = keyedMerge(awards, 'id_award', id, answer as Award as Partial<ShownAward>);
        state.award = withRescue(stored, state.free) as ShownAward;
      },
    ],
  });

  // No after callback is passed, so a confirmed request ends with the balance and the free points.
  const redeem = useRedeem(ctx, {
    userId: () => state.user.id,
    onBalance: (b) => {
      state.balance = b;
    },
    onFree: (f) => {
      state.free = f;
      applyRule();
    },
  });

  return {
    state,
    ready: chain.ready,
    loaded: chain.done,
    // Without an award this raises no question; with one, ask itself still refuses an award that
    // is not affordable.
    ask: () => state.award && redeem.ask(state.award),
    redeem: redeem.confirm,
  };
}
