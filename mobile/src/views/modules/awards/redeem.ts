import type { ScreenContext } from '@/app/screen';
import { recordMerge } from '@/app/cache/ways';
import { Premios } from '@/services/Premios';
import { failureMessage } from '@/views/modules/login/failureMessage';
import { freshBalance } from '../ranking/PontosINCtrl';
import type { UserDoc } from '../ranking/club';

export const REDEEM_QUESTION = 'Deseja realmente resgatar este prêmio?';
export const REDEEMED = 'Resgatado com Sucesso!!!';
export const REDEEM_FAILED = 'Não foi possível solicitar o resgate. Tente novamente.';

/** Where the user document keeps the points still free for a request. */
export const FREE_FIELD = 'pointsFree';

/** The cached points still free, or undefined when none were ever told. */
export function cachedFree(user: UserDoc): number | undefined {
  const free = user[FREE_FIELD];
  return typeof free === 'number' ? free : undefined;
}

/**
 * The points still free for a request, as the server counts them (the balance less its waiting and
 * approved requests), stored with the user; an answer without a number counts as a failed request.
 */
export async function freshFree(ctx: ScreenContext): Promise<number> {
  const answer = await Premios.points();
  // a body that breaks the contract (none, or no number) still counts as a failure
  const free: unknown = answer?.available;
  if (typeof free !== 'number' || !Number.isFinite(free)) throw new Error('points answer without a number');
  recordMerge(ctx.db.getCollection<UserDoc>('user'), { [FREE_FIELD]: free });
  return free;
}

/**
 * The redemption request shared by the awards list and detail: a tap remembers the award and asks;
 * only "Sim" sends. The balance and the free points shown afterwards are always the server's, and a
 * refusal shows the server's reason.
 */
export function useRedeem(
  ctx: ScreenContext,
  opts: {
    userId: () => unknown;
    onBalance: (balance: number) => void;
    onFree: (free: number) => void;
    after?: () => Promise<void>;
  },
) {
  let pending: number | undefined;
  const users = ctx.db.getCollection<UserDoc>('user');

  const refreshFree = async () => opts.onFree(await freshFree(ctx));

  return {
    /** The cart button: an award that is not affordable does nothing. */
    ask(award: { id_award: number; rescue: boolean }) {
      if (!award.rescue) return;
      pending = award.id_award;
      ctx.events.emit('stateoptions', { status: true });
    },
    /** The confirmation's "Sim". */
    async confirm(): Promise<boolean> {
      const id = pending;
      if (id === undefined) return false;
      pending = undefined;
      try {
        await Premios.pay(id);
      } catch (error) {
        console.warn('redemption request failed', error);
        ctx.events.emit('stateerror', { status: true, msg: failureMessage(error) || REDEEM_FAILED });
        // a refusal means the screen offered more than the server holds free: follow the server
        await refreshFree().catch((e: unknown) => console.warn('free points not refreshed', e));
        return false;
      }
      ctx.events.emit('statesuccess', true);
      try {
        const balances = await freshBalance(opts.userId());
        recordMerge(users, { balances });
        opts.onBalance(balances);
        await refreshFree();
        await opts.after?.();
      } catch (error) {
        console.warn('refresh after the redemption failed', error);
      }
      return true;
    },
    get pending() {
      return pending;
    },
  };
}
