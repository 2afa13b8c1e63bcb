import { computed, reactive } from 'vue';
import type { DeskReservation } from '@kelvora/contract/reservationDesk';
import type { ScreenContext } from '@/app/screen';
import { runChain } from '@/app/loadChain';
import { fieldPatch, listReplace } from '@/app/cache/ways';
import { Reservas } from '@/services/Reservas';
import { failureMessage } from '@/views/modules/login/failureMessage';
import { followUnits, isLive, onlineOrTell } from './desk';

export const CANCEL_QUESTION = 'Cancelar esta reserva?';
export const CANCEL_FAILED = 'Não foi possível cancelar a reserva. Tente novamente.';
/** The cache collection of the screen. */
export const MY_RESERVATIONS = 'myreservations';

/**
 * "Minhas Reservas": the user's requests and reservations across products (as the one who asked
 * or the one they were made for), the granted ones with their countdown, and a cancel of a live
 * one after the confirmation.
 */
export function MinhasReservasCtrl(ctx: ScreenContext) {
  const col = ctx.db.getCollection<DeskReservation>(MY_RESERVATIONS);
  const state = reactive({ list: col.find() as DeskReservation[], msg: '' });
  let pending: number | undefined;

  const reserved = computed(() => state.list.filter((r) => r.status === 'reserved'));
  const waiting = computed(() => state.list.filter((r) => r.status === 'waiting'));
  const ended = computed(() => state.list.filter((r) => !isLive(r)));

  const load = async () => {
    const answer = await Reservas.mine();
    state.list = listReplace(col, answer.data);
  };
  // an empty list once answered is known too: offline it still says there is nothing
  const chain = runChain(ctx, {
    hasCache: col.count > 0 || col.lastStored !== undefined,
    steps: [load],
    cached: [MY_RESERVATIONS],
  });
  followUnits(ctx, () => state.list.filter(isLive).map((r) => r.unity_id), load);

  return {
    state,
    reserved,
    waiting,
    ended,
    ready: chain.ready,
    known: chain.known,
    loaded: chain.done,
    /** A row's "Cancelar": only a live one, and only after the confirmation. */
    ask(r: Pick<DeskReservation, 'id' | 'status'>) {
      if (!isLive(r)) return;
      pending = r.id;
      ctx.events.emit('stateoptions', { status: true });
    },
    /** The confirmation's "Sim". Offline nothing is sent and nothing changes. */
    async cancel(): Promise<boolean> {
      const id = pending;
      pending = undefined;
      if (id === undefined) return false;
      if (!(await onlineOrTell(ctx))) return false;
      ctx.events.emit('state', true);
      let msg: string;
      try {
        msg = (await Reservas.cancel(id)).msg;
      } catch (error) {
        console.warn('cancelling the reservation failed', error);
        ctx.events.emit('state', false);
        ctx.events.emit('stateerror', { status: true, msg: failureMessage(error) || CANCEL_FAILED });
        // what the server holds now (it may have ended meanwhile); the list stays as it was otherwise
        await load().catch(() => undefined);
        return false;
      }
      state.msg = msg;
      ctx.events.emit('state', false);
      ctx.events.emit('statesuccess', true);
      fieldPatch(col, { status: 'canceled' }, { key: 'id', value: id });
      state.list = col.find();
      await load().catch(() => undefined);
      return true;
    },
  };
}
