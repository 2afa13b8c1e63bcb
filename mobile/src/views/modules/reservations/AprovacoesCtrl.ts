import { reactive } from 'vue';
import type { ApprovalItem } from '@kelvora/contract/reservationDesk';
import type { ScreenContext } from '@/app/screen';
import { runChain } from '@/app/loadChain';
import { keyedRemove, listReplace } from '@/app/cache/ways';
import { Reservas } from '@/services/Reservas';
import { failureMessage } from '@/views/modules/login/failureMessage';
import { followUnits, onlineOrTell } from './desk';

export const APPROVALS = 'approvals';
export const REASON_REQUIRED = 'Informe o motivo da recusa';
export const DECISION_FAILED = 'Não foi possível registrar a decisão. Tente novamente.';

/**
 * "Aprovações": the waiting requests of the teams the approver reaches, each approved with one
 * of the durations its product allows or refused with a reason. The server holds the rules; two
 * approvers at once are told which one decided.
 */
export function AprovacoesCtrl(ctx: ScreenContext) {
  const col = ctx.db.getCollection<ApprovalItem>(APPROVALS);
  const state = reactive({
    list: col.find() as ApprovalItem[],
    /** The chosen duration of each request. */
    times: {} as Record<number, string>,
    /** The request whose refusal form is open, its reason and the form's error. */
    refusing: null as number | null,
    reason: '',
    reasonError: '',
    msg: '',
    busy: false,
  });

  const load = async () => {
    const answer = await Reservas.approvals();
    state.list = listReplace(col, answer.data);
    for (const r of state.list) state.times[r.id] ??= r.allowed_times[0] ?? '';
  };
  for (const r of state.list) state.times[r.id] = r.allowed_times[0] ?? '';
  // an empty list once answered is known too: offline it still says there is nothing
  const chain = runChain(ctx, {
    hasCache: col.count > 0 || col.lastStored !== undefined,
    steps: [load],
    cached: [APPROVALS],
  });
  followUnits(ctx, () => null, load);

  async function decide(id: number, send: () => Promise<{ msg: string }>): Promise<boolean> {
    if (state.busy || !(await onlineOrTell(ctx))) return false;
    state.busy = true;
    ctx.events.emit('state', true);
    try {
      state.msg = (await send()).msg;
    } catch (error) {
      console.warn('the decision failed', error);
      ctx.events.emit('state', false);
      ctx.events.emit('stateerror', { status: true, msg: failureMessage(error) || DECISION_FAILED });
      // decided by another person meanwhile: the list tells what still waits
      await load().catch(() => undefined);
      return false;
    } finally {
      state.busy = false;
    }
    ctx.events.emit('state', false);
    ctx.events.emit('statesuccess', true);
    keyedRemove(col, 'id', id);
    state.list = col.find();
    if (state.refusing === id) state.refusing = null;
    return true;
  }

  return {
    state,
    ready: chain.ready,
    known: chain.known,
    loaded: chain.done,
    approve(r: Pick<ApprovalItem, 'id' | 'allowed_times'>): Promise<boolean> {
      const time = state.times[r.id] || r.allowed_times[0];
      if (!time) return Promise.resolve(false);
      return decide(r.id, () => Reservas.approve(r.id, time));
    },
    /** Opens the refusal form of a request (one at a time). */
    openRefuse(id: number) {
      state.refusing = id;
      state.reason = '';
      state.reasonError = '';
    },
    closeRefuse() {
      state.refusing = null;
      state.reasonError = '';
    },
    /** Sends the refusal; without a reason nothing is sent and the form says why. */
    refuse(): Promise<boolean> {
      const id = state.refusing;
      const reason = state.reason.trim();
      if (id === null) return Promise.resolve(false);
      if (!reason) {
        state.reasonError = REASON_REQUIRED;
        return Promise.resolve(false);
      }
      state.reasonError = '';
      return decide(id, () => Reservas.refuse(id, reason));
    },
  };
}
