import { reactive, ref, type Ref } from 'vue';
import type { ProductWithReserve } from '@kelvora/contract/products';
import type { ScreenContext } from '@/app/screen';
import { clearPendingReserve, pendingReserve, recordReservation, type ReservedCustomer } from '@/app/reserve';
import { Clientes, envelope, type ReserveRequest } from '@/services/Clientes';
import { quiet } from './customer';
import { cachedAvailabilityProduct } from '@/views/modules/products/cachedProduct';

export const RESERVE_MODE_DELAY_MS = 1200;
export const AFTER_RESERVE_MS = 3000;
export const NO_ANSWER = 'Não foi possível falar com o servidor. Tente novamente.';

export interface ReserveScreenTexts {
  busyText: Ref<string>;
  successText: Ref<string>;
}

/**
 * Reserve mode of the quick registration and the edit screen: the unit of the pending reservation
 * record, the expiry choices of its product, and the reservation request once the customer is known.
 */
export function useReserveMode(
  ctx: ScreenContext,
  texts: ReserveScreenTexts,
  opts: {
    /** The edit screen keeps the pending record until the request is answered. */
    keepPending: boolean;
    /** Where to go when the product is not cached with its table. */
    fallbackRoute: string;
    /** The form field that holds the chosen duration. */
    expire: { get(): string; set(value: string): void };
  },
) {
  const active = ref(false);
  const productText = ref('');
  const unitText = ref('');
  const times = ref<string[]>([]);
  const record = reactive({ productsId: 0, unity_id: 0, expire_time: '' });
  let reserved: ProductWithReserve[] = [];
  let sending = false;

  /** The answer of `products/has/reserve`; the pending record is looked at 1200 ms later. */
  function settingsArrived(list: ProductWithReserve[] | undefined, after?: () => void): void {
    reserved = Array.isArray(list) ? list : [];
    ctx.timers.setTimeout(() => {
      enter();
      after?.();
    }, RESERVE_MODE_DELAY_MS);
  }

  /** Keeps the reserve settings for a later `enter`. */
  function setSettings(list: ProductWithReserve[] | undefined): void {
    reserved = Array.isArray(list) ? list : [];
  }

  function enter(): void {
    const pending = pendingReserve.value;
    if (!pending) {
      active.value = false;
      return;
    }
    record.productsId = Number(pending.productsId);
    record.unity_id = Number(pending.unity_id);
    productText.value = pending.textSelectProduct;
    unitText.value = pending.textSelect;
    if (!opts.keepPending) clearPendingReserve();
    active.value = true;
    const product = reserved.find((p) => Number(p.id) === record.productsId);
    times.value = Array.isArray(product?.infos?.reserve?.times) ? [...product.infos.reserve.times] : [];
    opts.expire.set(times.value[0] ?? '');
  }

  /** Sends the request for the customer; answers whether the unit was reserved. */
  async function send(customer: ReservedCustomer, reservedUserId: number | undefined): Promise<boolean> {
    if (sending) return false;
    sending = true;
    record.expire_time = opts.expire.get();
    texts.busyText.value = 'Salvando Reserva...';
    ctx.events.emit('state', true);
    const body: ReserveRequest = {
      unity_id: record.unity_id,
      customer_id: customer.id_customer,
      reserved_user_id: Number(reservedUserId),
      ...(record.expire_time ? { expire_time: record.expire_time } : {}),
    };
    try {
      const answer = await envelope(Clientes.addReserve(body));
      if (opts.keepPending) clearPendingReserve();
      if (answer.status !== 'success' || !answer.data) {
        ctx.events.emit('state', false);
        ctx.events.emit('stateerror', { status: true, msg: answer.msg });
        return false;
      }
      texts.successText.value = `Reserva: ${answer.msg}`;
      ctx.events.emit('state', false);
      ctx.events.emit('statesuccess', true);
      const products = ctx.db.getCollection<Record<string, unknown>>('products');
      // a refreshed product list leaves only the cached detail with the units: record in both
      const product = cachedAvailabilityProduct(ctx.db, record.productsId);
      if (product && product.availability) {
        recordReservation(products, record.productsId, answer.data, customer);
        recordReservation(ctx.db.getCollection('productitem'), record.productsId, answer.data, customer);
        ctx.timers.setTimeout(() => ctx.nav.back(), AFTER_RESERVE_MS);
      } else {
        ctx.timers.setTimeout(() => ctx.nav.replace(opts.fallbackRoute), AFTER_RESERVE_MS);
      }
      return true;
    } catch (error) {
      quiet('reservation not sent')(error);
      ctx.events.emit('state', false);
      ctx.events.emit('stateerror', { status: true, msg: NO_ANSWER });
      return false;
    } finally {
      sending = false;
    }
  }

  return { active, productText, unitText, times, record, settingsArrived, setSettings, enter, send };
}

export type ReserveMode = ReturnType<typeof useReserveMode>;
