import type { DeskReservation, DeskStatus } from '@kelvora/contract/reservationDesk';
import type { ScreenContext } from '@/app/screen';
import { onDataEvent } from '@/app/push';

/** The status line of a reservation on the desk's screens. */
export const STATUS_TEXT: Record<DeskStatus, string> = {
  reserved: 'Reservado',
  waiting: 'Em análise',
  refused: 'Recusada',
  expired: 'Expirada',
  canceled: 'Cancelada',
};

export const OFFLINE_TEXT =
  'Sem conexão com a internet: nada foi alterado. Tente novamente quando estiver online.';

export const isLive = (r: Pick<DeskReservation, 'status'>) =>
  r.status === 'waiting' || r.status === 'reserved';

/** " Torre: 1 Andar: 3 Numero: 302", as the app names a unit elsewhere. */
export function unitLine(r: Pick<DeskReservation, 'block' | 'floor' | 'number'>): string {
  const floor = r.floor ? ` Andar: ${r.floor}` : '';
  return `Torre: ${r.block}${floor} Numero: ${r.number}`;
}

/**
 * Whether the device is online before a write: an offline write would fail anyway, and the user
 * is told at once that nothing changed.
 */
export async function onlineOrTell(ctx: ScreenContext): Promise<boolean> {
  const online = await ctx.platform.network.connected().catch(() => true);
  if (!online) ctx.events.emit('stateerror', { status: true, msg: OFFLINE_TEXT });
  return online;
}

const REFRESH_DELAY_MS = 300;

/**
 * Reloads the list when a unit it shows changes on the server (another person decided, a grant
 * ran out); a burst of changes is one reload.
 */
export function followUnits(
  ctx: ScreenContext,
  /** The units whose changes matter; null: every unit (a new request may come from any). */
  units: () => number[] | null,
  reload: () => Promise<void>,
): void {
  let timer: number | null = null;
  ctx.onDispose(
    onDataEvent('availability', (payload) => {
      const shown = units();
      if ((shown && !shown.includes(Number(payload.unit_id))) || timer !== null) return;
      timer = ctx.timers.setTimeout(() => {
        timer = null;
        reload().catch((error: unknown) => console.warn('reservations not reloaded', error));
      }, REFRESH_DELAY_MS);
    }),
  );
}
