import type { ScreenContext } from '@/app/screen';
import { recordMerge } from '@/app/cache/ways';
import { Premios } from '@/services/Premios';
import { freshBalance } from '../ranking/PontosINCtrl';
import type { UserDoc } from '../ranking/club';

export const REDEEM_QUESTION = 'Deseja realmente resgatar este prêmio?';
export const REDEEMED = 'Resgatado com Sucesso!!!';

/**
 * The redemption request shared by the awards list and detail: a tap remembers the award and asks;
 * only "Sim" sends. The balance shown afterwards is always the server's.
 */
export function useRedeem(
  ctx: ScreenContext,
  opts: { userId: () => unknown; onBalance: (balance: number) => void; after?: () => Promise<void> },
) {
  let pending: number | undefined;
  const users = ctx.db.getCollection<UserDoc>('user');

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
        // a refused request shows nothing; the user may try again
        console.warn('redemption request failed', error);
        return false;
      }
      ctx.events.emit('statesuccess', true);
      try {
        const balances = await freshBalance(opts.userId());
        recordMerge(users, { balances });
        opts.onBalance(balances);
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
